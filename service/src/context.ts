/** What every handler is given. */
import type { FaceMatcher } from "./matcher.ts";
import type { SecretBox } from "./secrets.ts";
import type { Store } from "./store/types.ts";
import type { LoginThrottle } from "./throttle.ts";
import type { Clock } from "./time.ts";

export interface Context {
  store: Store;
  secrets: SecretBox;
  matcher: FaceMatcher;
  clock: Clock;
  throttle: LoginThrottle;
  tokenLifetimeDays: number;
  maxPhotoBytes: number;
  sleep: (ms: number) => Promise<void>;
  /** Keep enrolment photos (sealed) besides the descriptor. */
  keepFacePhotos: boolean;
}
