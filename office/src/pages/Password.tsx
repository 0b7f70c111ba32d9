import { useState } from "preact/hooks";
import { api } from "../api.ts";
import { ErrorText, messageOf, Notice } from "./parts.tsx";

export function PasswordPage() {
  const [current, setCurrent] = useState("");
  const [next, setNext] = useState("");
  const [repeat, setRepeat] = useState("");
  const [error, setError] = useState("");
  const [done, setDone] = useState(false);
  return (
    <section class="card narrow">
      <h1>Change password</h1>
      <p>The account's password is the one the kiosks sign in with too. Kiosks already signed in stay signed in.</p>
      <form
        onSubmit={async (e) => {
          e.preventDefault();
          setDone(false);
          if (next !== repeat) return setError("The two new passwords are not the same.");
          try {
            await api.changePassword(current, next);
            setError("");
            setDone(true);
            setCurrent("");
            setNext("");
            setRepeat("");
          } catch (err) {
            setError(messageOf(err));
          }
        }}
      >
        <label for="current">Current password</label>
        <input
          id="current"
          type="password"
          autoComplete="current-password"
          required
          value={current}
          onInput={(e) => setCurrent(e.currentTarget.value)}
        />
        <label for="next">New password</label>
        <input
          id="next"
          type="password"
          autoComplete="new-password"
          required
          minLength={10}
          aria-describedby="next-hint"
          value={next}
          onInput={(e) => setNext(e.currentTarget.value)}
        />
        <p id="next-hint" class="hint">
          At least 10 characters.
        </p>
        <label for="repeat">New password again</label>
        <input
          id="repeat"
          type="password"
          autoComplete="new-password"
          required
          value={repeat}
          onInput={(e) => setRepeat(e.currentTarget.value)}
        />
        <ErrorText text={error} />
        {done && <Notice text="The password has been changed. Other back-office sign-ins have been ended." />}
        <button type="submit" class="button">
          Change password
        </button>
      </form>
    </section>
  );
}
