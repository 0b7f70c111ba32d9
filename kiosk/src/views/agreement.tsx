import type { AgreementController } from "../shell/AgreementController.ts";
import { agreementSections, agreementTitle } from "./agreementText.ts";
import { TitleBar } from "./parts/HeaderBar.tsx";

export default function AgreementView({ ctrl }: { ctrl: AgreementController }) {
  return (
    <div class="screen agreement-screen">
      <TitleBar title="Agreement" />
      <div class="screen-body agreement-body">
        <h2 class="agreement-title">{agreementTitle}</h2>
        {agreementSections.map((section) => (
          <section key={section.heading}>
            <h3 class="agreement-heading">{section.heading}</h3>
            {section.paragraphs.map((runs, i) => (
              <p key={i} class="agreement-paragraph">
                {runs.map((run) =>
                  typeof run === "string" ? (
                    run
                  ) : (
                    <a
                      key={run.href}
                      href={run.href}
                      onClick={(e) => {
                        e.preventDefault();
                        ctrl.ctx.browser.open(run.href);
                      }}
                    >
                      {run.text}
                    </a>
                  ),
                )}
              </p>
            ))}
          </section>
        ))}
        <button type="button" class="button button-block accept-button" onClick={() => void ctrl.AcceptAgreement()}>
          I Accept
        </button>
      </div>
    </div>
  );
}
