import type { LoginController } from "../client/LoginController.ts";

export default function View(_props: { ctrl: LoginController }) {
  return (
    <div class="screen login-screen">
      <img class="login-logo" src="assets/images/login_logo.png" alt="Brimwick" />
    </div>
  );
}
