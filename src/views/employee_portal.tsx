import type { EmployeePortalController } from "../portal/EmployeePortalController.ts";
import { PlaceholderScreen } from "./parts/Placeholder.tsx";

export default function View({ ctrl }: { ctrl: EmployeePortalController }) {
  return <PlaceholderScreen ctrl={ctrl} back="views/dashboard" />;
}
