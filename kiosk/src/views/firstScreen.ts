import { effect, type ReadonlySignal, signal } from "@preact/signals-core";
import type { App } from "../shell/app.ts";
import { releaseEarlyPictures } from "./firstPictures.ts";

/**
 * Set once the first screen stands with its pictures: the side menu's
 * icons, out of sight until the menu opens, are asked for then, so that
 * they do not take the link from what is on the screen.
 */
export const firstScreenStands = signal(false);

/** The longest wait for the first screen's pictures before what comes next is fetched anyway. */
const PICTURES_WAIT_MS = 5000;

/**
 * Runs `then` once the first screen stands and its pictures are in (or
 * after PICTURES_WAIT_MS), so that what later screens need does not take
 * the link from the first one.
 */
export function afterFirstScreen(app: App, content: () => ParentNode | null, then: () => void): void {
  let started = false;
  const stop = effect(() => {
    if (started || app.screen.value?.controller === undefined) return;
    started = true;
    queueMicrotask(() => stop());
    // The screen is drawn at the next frame; its pictures are asked for then.
    requestAnimationFrame(() => {
      const pictures = [...(content()?.querySelectorAll("img") ?? [])].filter((img) => !img.complete);
      let done = false;
      const once = () => {
        if (done) return;
        done = true;
        releaseEarlyPictures();
        firstScreenStands.value = true;
        then();
      };
      const timer = setTimeout(once, PICTURES_WAIT_MS);
      void Promise.all(pictures.map((img) => img.decode().catch(() => undefined))).then(() => {
        clearTimeout(timer);
        once();
      });
    });
  });
}

/**
 * The longest the page stays as it loaded while the start-up check is on
 * its way; then the shell is drawn with its loading indicator.
 */
export const SHELL_WAIT_MS = 100;

/**
 * Calls `draw` once: as soon as the first screen is built or an alert is
 * to be shown, or after `waitMs`, whichever comes first. A check answered
 * within that time is drawn with its screen in one frame, rather than the
 * empty shell first and the screen a frame later, and no indicator flashes.
 */
export function drawWhenChosen(
  screen: ReadonlySignal<{ readonly controller: unknown } | undefined>,
  alerts: ReadonlySignal<readonly unknown[]>,
  draw: () => void,
  waitMs = SHELL_WAIT_MS,
): void {
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    clearTimeout(timer);
    stop();
    draw();
  };
  const timer = setTimeout(once, waitMs);
  // Drawn outside the effect, so that what the drawing reads is not taken for the effect's own sources.
  const stop = effect(() => {
    if (screen.value?.controller !== undefined || alerts.value.length > 0) queueMicrotask(once);
  });
}
