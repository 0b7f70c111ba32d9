import type { VerifyLoginController } from "../client/VerifyLoginController.ts";
import { PlaceholderScreen } from "./parts/Placeholder.tsx";

export default function View({ ctrl }: { ctrl: VerifyLoginController }) {
  return <PlaceholderScreen ctrl={ctrl} back="views/employees" />;
}
