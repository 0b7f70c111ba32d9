import type { LogoutController } from "../client/LogoutController.ts";
import type { PasswordGate } from "../client/passwordGate.ts";
import { ClientLogo, Clock } from "./parts/Clock.tsx";
import { HeaderBar } from "./parts/HeaderBar.tsx";
import "./logout.css";

/** Either client password gate: header, clock, logo and the password form. */
export function PasswordGateView({ ctrl, submitText }: { ctrl: PasswordGate; submitText: string }) {
  return (
    <div class="screen gate-screen">
      <HeaderBar ctx={ctrl.ctx} back={ctrl.back} />
      <div class="screen-body gate-body">
        <Clock clock={ctrl.clock} />
        <ClientLogo src={ctrl.ctx.clientLogo} />
        <form
          class="gate-form"
          noValidate
          onSubmit={(e) => {
            e.preventDefault();
            void ctrl.submit();
          }}
        >
          <input type="hidden" name="username" value={ctrl.username} required />
          <label class="gate-label" for="gate-password">
            Enter your password
          </label>
          <input
            id="gate-password"
            class="input"
            type="password"
            name="password"
            placeholder="Enter your password"
            autocomplete="current-password"
            value={ctrl.password.value}
            onInput={(e) => {
              ctrl.password.value = e.currentTarget.value;
            }}
          />
          <button type="submit" class="button button-themed button-block gate-submit">
            {submitText}
          </button>
        </form>
      </div>
    </div>
  );
}

export default function LogoutView({ ctrl }: { ctrl: LogoutController }) {
  return <PasswordGateView ctrl={ctrl} submitText={ctrl.submitText} />;
}
