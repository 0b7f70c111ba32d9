import type { DashboardController } from "../employees/DashboardController.ts";
import { imageSize } from "../theme/themes.ts";
import { Clock } from "./parts/Clock.tsx";
import { HeaderBar } from "./parts/HeaderBar.tsx";
import { PunchQueueNotice } from "./parts/PunchQueueNotice.tsx";
import "./dashboard.css";

/** The kiosk's home: four tiles in two rows; a tap anywhere on a tile opens the roster for its tab. */
export default function View({ ctrl }: { ctrl: DashboardController }) {
  return (
    <div class="screen">
      <HeaderBar ctx={ctrl.ctx} />
      <div class="screen-body">
        <Clock clock={ctrl.clock} />
        {ctrl.locationName && <p class="dashboard-location">{ctrl.locationName}</p>}
        <PunchQueueNotice ctrl={ctrl} />
        <ul class="dashboard-tiles">
          {ctrl.tiles.map((tile) => {
            const size = imageSize(tile.picture);
            return (
              <li key={tile.tab}>
                <button type="button" class="dashboard-tile" data-tab={tile.tab} onClick={() => ctrl.employeePortal(tile.tab)}>
                  <img class="tile-picture" src={ctrl.picture(tile)} alt="" width={size.width} height={size.height} />
                  <span class="tile-caption">{tile.caption}</span>
                </button>
              </li>
            );
          })}
        </ul>
      </div>
    </div>
  );
}
