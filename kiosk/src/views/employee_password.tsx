import type { EmployeePasswordController } from "../employees/EmployeePasswordController.ts";
import { Clock } from "./parts/Clock.tsx";
import { HeaderBar } from "./parts/HeaderBar.tsx";
import { IdleCountdown } from "./parts/IdleCountdown.tsx";
import "./employee_password.css";

/** The password route: the chosen employee's photo and name, and the password form. */
export default function View({ ctrl }: { ctrl: EmployeePasswordController }) {
  return (
    <div class="screen">
      <HeaderBar ctx={ctrl.ctx} back="views/employees" />
      <IdleCountdown idle={ctrl.idle} />
      <div class="screen-body password-body">
        <Clock clock={ctrl.clock} />
        {ctrl.photoVisible.value && (
          <img class="profile-photo" src={ctrl.photoURL} alt="" width={140} height={140} onError={() => ctrl.photoFailed()} />
        )}
        <p class="employee-name">{ctrl.name}</p>
        <form
          class="password-form"
          onSubmit={(e) => {
            e.preventDefault();
            void ctrl.submit();
          }}
        >
          <label class="password-label" for="employee-password">
            Enter your password
          </label>
          <input
            id="employee-password"
            class="input"
            type="password"
            placeholder="Enter your password"
            autocomplete="off"
            enterkeyhint="send"
            value={ctrl.password.value}
            onInput={(e) => ctrl.setPassword(e.currentTarget.value)}
          />
          <button type="submit" class="button button-themed button-block password-submit">
            Submit
          </button>
        </form>
      </div>
    </div>
  );
}
