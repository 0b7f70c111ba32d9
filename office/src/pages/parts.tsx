import type { ComponentChildren } from "preact";
import { useCallback, useEffect, useState } from "preact/hooks";
import { ApiError } from "../api.ts";

/** Loads data for a page; `reload` fetches it again. */
export function useLoad<T>(load: () => Promise<T>, deps: unknown[] = []) {
  const [data, setData] = useState<T | undefined>(undefined);
  const [error, setError] = useState("");
  const reload = useCallback(async () => {
    try {
      setData(await load());
      setError("");
    } catch (e) {
      setError(messageOf(e));
    }
  }, deps);
  useEffect(() => {
    void reload();
  }, [reload]);
  return { data, error, reload };
}

export const messageOf = (e: unknown) => (e instanceof ApiError || e instanceof Error ? e.message : String(e));

export function ErrorText({ text }: { text: string }) {
  return text ? (
    <p class="error" role="alert">
      {text}
    </p>
  ) : null;
}

export function Notice({ text }: { text: string }) {
  return (
    <p class="notice" role="status">
      {text}
    </p>
  );
}

export const METHOD: Record<string, string> = { face: "face", password: "password", offline: "offline" };
export const PUNCH: Record<number, string> = { 1: "Clock in", 2: "Clock out", 5: "Break start", 6: "Break end" };

/** A table that may scroll sideways on a narrow screen; reachable by keyboard so that it can be scrolled without a pointer. */
export function TableWrap({ label, card = true, children }: { label: string; card?: boolean; children: ComponentChildren }) {
  return (
    // biome-ignore lint/a11y/noNoninteractiveTabindex: a scrolling region must take the focus to be scrolled by keyboard
    <section class={card ? "table-wrap card" : "table-wrap"} aria-label={label} tabIndex={0}>
      {children}
    </section>
  );
}
