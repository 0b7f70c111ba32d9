import type { EmployeePasswordController } from "../employees/EmployeePasswordController.ts";
import { PlaceholderScreen } from "./parts/Placeholder.tsx";

export default function View({ ctrl }: { ctrl: EmployeePasswordController }) {
  return <PlaceholderScreen ctrl={ctrl} back="views/employees" />;
}
