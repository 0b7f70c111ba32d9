import type { VerifyLoginController } from "../client/VerifyLoginController.ts";
import { PasswordGateView } from "./logout.tsx";

export default function VerifyLoginView({ ctrl }: { ctrl: VerifyLoginController }) {
  return <PasswordGateView ctrl={ctrl} submitText={ctrl.submitText} />;
}
