import { ParamRecord } from "../service/protocol.ts";
import { Keys, type Store } from "../store/store.ts";

/** A screen's parameter record as it starts: the stored token as read now, the platform and the device. */
export function defaultParams(store: Store): ParamRecord {
  return new ParamRecord([
    ["AccessToken", store.get(Keys.AccessToken)],
    ["Platform", "Android"],
    ["DeviceID", "1111"],
  ]);
}
