import type { App } from "../shell/app.ts";
import { BaseCtrl, type ScreenContext } from "../shell/BaseCtrl.ts";


/** Screen "views/login". */
export class LoginController {
  readonly ctx: ScreenContext;


  constructor(app: App) {
    this.ctx = BaseCtrl(app);

  }
}
