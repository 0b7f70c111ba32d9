import { useEffect, useState } from "preact/hooks";
import type { AgreementController } from "../shell/AgreementController.ts";
import type { agreementSections as Sections } from "./agreementText.ts";
import { TitleBar } from "./parts/HeaderBar.tsx";

type AgreementText = { agreementTitle: string; agreementSections: typeof Sections };

/**
 * The statement's text is a chunk of its own: only a new device shows it, so
 * the start of a kiosk that was set up never fetches it. The accept button
 * comes with the text, so that nobody accepts a blank page.
 */
function useAgreementText(): AgreementText | undefined {
  const [text, setText] = useState<AgreementText>();
  useEffect(() => {
    let live = true;
    void import("./agreementText.ts").then((m) => live && setText(m));
    return () => {
      live = false;
    };
  }, []);
  return text;
}

export default function AgreementView({ ctrl }: { ctrl: AgreementController }) {
  const text = useAgreementText();
  return (
    <div class="screen agreement-screen">
      <TitleBar title="Agreement" />
      {text && (
        <div class="screen-body agreement-body">
          <h2 class="agreement-title">{text.agreementTitle}</h2>
          {text.agreementSections.map((section) => (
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
      )}
    </div>
  );
}
