import type { DashboardController } from "../employees/DashboardController.ts";
import { PlaceholderScreen } from "./parts/Placeholder.tsx";

export default function View({ ctrl }: { ctrl: DashboardController }) {
  return <PlaceholderScreen ctrl={ctrl} />;
}
