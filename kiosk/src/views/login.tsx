import type { LoginController } from "../client/LoginController.ts";
import { RichText } from "./parts/RichText.tsx";
import "./login.css";

const panes = {
  faq: { title: "FAQ's", text: (c: LoginController) => c.questions.value },
  contactus: { title: "Contact Us", text: (c: LoginController) => c.contactdata.value },
} as const;

function Pane({ ctrl, pane }: { ctrl: LoginController; pane: keyof typeof panes }) {
  const { title, text } = panes[pane];
  return (
    <div class={`login-pane login-pane-${pane}`}>
      <header class="bar bar-header themed-bar login-bar">
        <span class="bar-spacer" />
        <h1 class="bar-title">{title}</h1>
        <button type="button" class="back-link" onClick={() => ctrl.navTab("login")}>
          <span aria-hidden="true" class="back-arrow">
            ‹
          </span>
          Back
        </button>
      </header>
      <div class="login-pane-body">
        <RichText html={text(ctrl)} class="login-pane-text" onOpenLink={(href) => ctrl.ctx.browser.open(href)} />
      </div>
    </div>
  );
}

function Form({ ctrl }: { ctrl: LoginController }) {
  return (
    <div class="login-form-part">
      <img class="login-logo" src="assets/images/login_logo.png" alt="Brimwick" width={160} height={160} />
      <form
        class="login-card"
        noValidate
        onSubmit={(e) => {
          e.preventDefault();
          void ctrl.submit();
        }}
      >
        <input
          class="input login-input"
          type="text"
          name="username"
          placeholder="Enter Your User Name"
          aria-label="User name"
          autocomplete="username"
          autocapitalize="off"
          spellcheck={false}
          required
          value={ctrl.username.value}
          onInput={(e) => {
            ctrl.username.value = e.currentTarget.value;
          }}
        />
        <input
          class="input login-input"
          type="password"
          name="password"
          placeholder="Enter Your Password"
          aria-label="Password"
          autocomplete="current-password"
          required
          value={ctrl.password.value}
          onInput={(e) => {
            ctrl.password.value = e.currentTarget.value;
          }}
        />
        <button type="submit" class="button button-block login-submit">
          Log in
        </button>
        <button type="button" class="login-help" onClick={() => ctrl.openAccountHelp()}>
          Need help with your Username, Password or Enrollment?
        </button>
      </form>
      <nav class="login-footer" aria-label="Information">
        <div class="login-footer-row">
          <button type="button" class="login-footer-entry" onClick={() => ctrl.navTab("faq")}>
            FAQ's
          </button>
          <button type="button" class="login-footer-entry" onClick={() => ctrl.openPrivacy()}>
            Privacy &amp; Policy
          </button>
          <button type="button" class="login-footer-entry" onClick={() => ctrl.navTab("contactus")}>
            Contact
          </button>
        </div>
        <div class="login-footer-row">
          <button type="button" class="login-footer-entry" onClick={() => ctrl.openTerms()}>
            Terms &amp; Conditions
          </button>
        </div>
      </nav>
    </div>
  );
}

/** The client's sign-in: no header bar of its own; the panes bring theirs. */
export default function LoginView({ ctrl }: { ctrl: LoginController }) {
  const view = ctrl.epView.value;
  return <div class="screen login-screen">{view === "login" ? <Form ctrl={ctrl} /> : <Pane ctrl={ctrl} pane={view} />}</div>;
}
