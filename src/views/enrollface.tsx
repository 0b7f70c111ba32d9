import type { EnrollFaceController } from "../employees/EnrollFaceController.ts";
import { PlaceholderScreen } from "./parts/Placeholder.tsx";

export default function View({ ctrl }: { ctrl: EnrollFaceController }) {
  return <PlaceholderScreen ctrl={ctrl} back="views/dashboard" />;
}
