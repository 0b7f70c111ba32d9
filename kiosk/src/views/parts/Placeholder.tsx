import type { ScreenContext } from "../../shell/BaseCtrl.ts";
import type { ScreenClock } from "../../shell/clock.ts";
import type { ViewPath } from "../../shell/screens.ts";
import { Clock } from "./Clock.tsx";
import { HeaderBar } from "./HeaderBar.tsx";

/** A screen whose content is still to come: its header bar, clock and Back link. */
export function PlaceholderScreen({ ctrl, back }: { ctrl: { ctx: ScreenContext; clock?: ScreenClock }; back?: ViewPath }) {
  return (
    <div class="screen">
      <HeaderBar ctx={ctrl.ctx} back={back} />
      <div class="screen-body">{ctrl.clock && <Clock clock={ctrl.clock} />}</div>
    </div>
  );
}
