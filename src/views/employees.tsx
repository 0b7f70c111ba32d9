import type { EmployeesController } from "../employees/EmployeesController.ts";
import { PlaceholderScreen } from "./parts/Placeholder.tsx";

export default function View({ ctrl }: { ctrl: EmployeesController }) {
  return <PlaceholderScreen ctrl={ctrl} back="views/dashboard" />;
}
