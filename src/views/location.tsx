import type { LocationController } from "../client/LocationController.ts";
import { PlaceholderScreen } from "./parts/Placeholder.tsx";

export default function View({ ctrl }: { ctrl: LocationController }) {
  return <PlaceholderScreen ctrl={ctrl} back="views/dashboard" />;
}
