import type { ScreenClock } from "../../shell/clock.ts";

/** The time in large type with the date beneath it. */
export function Clock({ clock }: { clock: ScreenClock }) {
  return (
    <div class="screen-clock">
      <div class="clock-time" role="timer" aria-live="off">
        {clock.currTime}
      </div>
      <div class="clock-date">{clock.currDate}</div>
    </div>
  );
}

/** The signed-in client's logo; hidden when there is none or it does not load. */
export function ClientLogo({ src }: { src: string }) {
  if (src === "") return null;
  return (
    <img
      class="client-logo"
      src={src}
      alt="Client logo"
      onError={(e) => {
        (e.currentTarget as HTMLImageElement).hidden = true;
      }}
    />
  );
}
