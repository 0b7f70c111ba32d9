import type { ChangeColorController } from "../theme/ChangeColorController.ts";
import { PlaceholderScreen } from "./parts/Placeholder.tsx";

export default function View({ ctrl }: { ctrl: ChangeColorController }) {
  return <PlaceholderScreen ctrl={ctrl} back="views/dashboard" />;
}
