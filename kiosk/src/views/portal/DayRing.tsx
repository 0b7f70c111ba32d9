import { useEffect, useRef } from "preact/hooks";
import { RING, type RingDraw, ringFrame } from "../../portal/dayTotal.ts";

const SIZE = 100;
const RADIUS = SIZE / 2 - RING.strokeWidth / 2;
const LENGTH = 2 * Math.PI * RADIUS;

/**
 * The day-total ring: a thin trail and a stroke that grows to a full circle
 * over the animation, widening as it goes, with the clock-in time in its
 * centre, set as text. Each new draw number is a new ring, animated afresh from empty.
 */
export function DayRing({ ring, centre }: { ring: RingDraw; centre: string }) {
  const stroke = useRef<SVGCircleElement>(null);

  useEffect(() => {
    let frame = 0;
    let start: number | undefined;
    const step = (elapsed: number) => {
      const { progress, width } = ringFrame(elapsed);
      const path = stroke.current;
      if (path) {
        path.setAttribute("stroke", ring.color);
        path.setAttribute("stroke-width", String(width));
        path.setAttribute("stroke-dashoffset", String(LENGTH * (1 - progress)));
      }
      return progress;
    };
    step(0);
    const tick = (now: number) => {
      start ??= now;
      if (step(now - start) < 1) frame = requestAnimationFrame(tick);
    };
    frame = requestAnimationFrame(tick);
    return () => cancelAnimationFrame(frame);
  }, [ring]);

  return (
    <div class="day-ring" data-draw={ring.draw}>
      <svg viewBox={`0 0 ${SIZE} ${SIZE}`} role="img" aria-label={`Clocked in at ${centre}`}>
        <circle class="day-ring-trail" cx={SIZE / 2} cy={SIZE / 2} r={RADIUS} fill="none" stroke-width={RING.trailWidth} />
        <circle
          ref={stroke}
          class="day-ring-stroke"
          cx={SIZE / 2}
          cy={SIZE / 2}
          r={RADIUS}
          fill="none"
          stroke={ring.color}
          stroke-width={RING.fromWidth}
          stroke-dasharray={String(LENGTH)}
          stroke-dashoffset={String(LENGTH)}
          transform={`rotate(-90 ${SIZE / 2} ${SIZE / 2})`}
        />
      </svg>
      <div class="day-ring-centre" style={{ fontFamily: RING.fontFamily, fontSize: RING.fontSize }}>
        {centre}
      </div>
    </div>
  );
}
