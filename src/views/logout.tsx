import type { LogoutController } from "../client/LogoutController.ts";
import { PlaceholderScreen } from "./parts/Placeholder.tsx";

export default function View({ ctrl }: { ctrl: LogoutController }) {
  return <PlaceholderScreen ctrl={ctrl} back="views/employees" />;
}
