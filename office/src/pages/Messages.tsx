import { useEffect, useRef, useState } from "preact/hooks";
import { api, session, when } from "../api.ts";
import { ErrorText, messageOf, useLoad } from "./parts.tsx";

/** How often the threads and the open thread are asked for again, so that new messages appear by themselves. */
export const MESSAGES_REFRESH_MS = 10_000;

function Thread({ employeeId, changed }: { employeeId: number; changed: () => void }) {
  const { data, error, reload } = useLoad(() => api.thread(employeeId), [employeeId]);
  const [body, setBody] = useState("");
  const [failure, setFailure] = useState("");
  const end = useRef<HTMLLIElement>(null);
  const unread = data?.messages.some((m) => m.fromEmployee && !m.readAt) ?? false;
  useEffect(() => {
    const t = setInterval(() => void reload(), MESSAGES_REFRESH_MS);
    return () => clearInterval(t);
  }, [reload]);
  // Opening the thread reads its messages.
  useEffect(() => {
    if (unread) void api.markRead(employeeId).then(changed, () => {});
  }, [unread, employeeId]);
  useEffect(() => end.current?.scrollIntoView({ block: "nearest" }), [data?.messages.length]);
  if (!data) return <ErrorText text={error} />;
  return (
    <section class="card thread" aria-labelledby="thread-title">
      <h2 id="thread-title">Messages with {data.name}</h2>
      <ol class="messages" aria-live="polite">
        {data.messages.map((m, i) => (
          <li key={m.id} class={m.fromEmployee ? "message theirs" : "message ours"} ref={i === data.messages.length - 1 ? end : undefined}>
            <span class="sender">{m.fromEmployee ? data.name : session.value?.name || "You"}</span>{" "}
            <span class="muted small">{when(m.createdAt)}</span>
            <p class="message-body">{m.body}</p>
          </li>
        ))}
      </ol>
      <form
        class="reply"
        onSubmit={async (e) => {
          e.preventDefault();
          try {
            await api.reply(employeeId, body);
            setBody("");
            setFailure("");
            await reload();
            changed();
          } catch (err) {
            setFailure(messageOf(err));
          }
        }}
      >
        <label for="reply-body">Reply to {data.name}</label>
        <textarea id="reply-body" required maxLength={2000} rows={3} value={body} onInput={(e) => setBody(e.currentTarget.value)} />
        <button type="submit" class="button">
          Send the reply
        </button>
        <ErrorText text={failure || error} />
      </form>
    </section>
  );
}

export function MessagesPage({ employeeId }: { employeeId?: number }) {
  const { data, error, reload } = useLoad(() => api.threads());
  useEffect(() => {
    const t = setInterval(() => void reload(), MESSAGES_REFRESH_MS);
    return () => clearInterval(t);
  }, [reload]);
  return (
    <section>
      <div class="page-head">
        <h1>Messages</h1>
        {data && (
          <span class="muted" aria-live="polite">
            {data.unread} unread
          </span>
        )}
      </div>
      <ErrorText text={error} />
      <div class="inbox">
        <nav aria-label="Threads" class="card threads">
          {data?.threads.length === 0 && <p class="muted">No messages yet.</p>}
          <ul>
            {data?.threads.map((t) => (
              <li key={t.employeeId} data-thread={t.employeeId}>
                <a href={`#/messages/${t.employeeId}`} aria-current={t.employeeId === employeeId ? "page" : undefined}>
                  <strong>{t.name}</strong>
                  {t.unread > 0 && <span class="badge unread">{t.unread} unread</span>}
                  <span class="muted small preview">
                    {t.lastFromEmployee ? "" : "You: "}
                    {t.lastBody}
                  </span>
                </a>
              </li>
            ))}
          </ul>
        </nav>
        {employeeId !== undefined ? (
          <Thread employeeId={employeeId} changed={() => void reload()} />
        ) : (
          <p class="card muted">Choose a thread to read it and reply.</p>
        )}
      </div>
    </section>
  );
}
