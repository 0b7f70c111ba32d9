import { useEffect } from "preact/hooks";
import type { IdleReturn } from "../../shell/idle.ts";
import "./idleCountdown.css";

const ACTIVITY = ["pointerdown", "touchstart", "keydown", "wheel", "input"] as const;

/**
 * Reports the screen's touches and key presses to its idle return and shows
 * the countdown of its last seconds. Any touch, also on the countdown
 * itself, cancels it. Draws nothing and listens to nothing when the return
 * is off.
 */
export function IdleCountdown({ idle }: { idle: IdleReturn }) {
  useEffect(() => {
    if (!idle.enabled) return;
    const touch = () => idle.touch();
    for (const type of ACTIVITY) document.addEventListener(type, touch, { capture: true, passive: true });
    return () => {
      for (const type of ACTIVITY) document.removeEventListener(type, touch, { capture: true });
    };
  }, [idle]);
  const left = idle.countdown.value;
  if (left === undefined) return null;
  return (
    <div class="idle-countdown" role="alert" aria-live="assertive">
      <p class="idle-countdown-text">
        Returning to the dashboard in <strong class="idle-countdown-seconds">{left}</strong> {left === 1 ? "second" : "seconds"}.
      </p>
      <button type="button" class="button button-themed idle-countdown-stay" onClick={() => idle.touch()}>
        Stay here
      </button>
    </div>
  );
}
