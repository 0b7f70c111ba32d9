import { PasswordGate } from "./passwordGate.ts";

/** Screen "views/verifylogin": the client's password before face enrolment. */
export class VerifyLoginController extends PasswordGate {
  readonly submitText = "Enroll Employee";

  /** The stored token and client stay as they were; the answer's are not used. */
  protected confirmed(): void {
    this.ctx.navigate("views/enrollface");
  }
}
