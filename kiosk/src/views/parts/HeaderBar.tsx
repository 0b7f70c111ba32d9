import type { ScreenContext } from "../../shell/BaseCtrl.ts";
import type { ViewPath } from "../../shell/screens.ts";

interface Props {
  ctx: ScreenContext;
  /** Where "Back" leads; no link when absent. */
  back?: ViewPath;
}

/** The bar at the top of a signed-in screen: menu button, client name, "Back". */
export function HeaderBar({ ctx, back }: Props) {
  return (
    <header class="bar bar-header themed-bar">
      <button type="button" class="menu-button" aria-label="Menu" onClick={() => ctx.toggleLeft()}>
        <img src="assets/images/main-screen_menu.png" alt="" width={28} height={28} />
      </button>
      <h1 class="bar-title">{ctx.clientName.toUpperCase()}</h1>
      {back !== undefined ? (
        <button type="button" class="back-link" onClick={() => ctx.navigate(back)}>
          <span aria-hidden="true" class="back-arrow">
            ‹
          </span>
          Back
        </button>
      ) : (
        <span class="bar-spacer" />
      )}
    </header>
  );
}

/** A bar with a centred title and nothing else. */
export function TitleBar({ title, right }: { title: string; right?: preact.ComponentChildren }) {
  return (
    <header class="bar bar-header themed-bar">
      <span class="bar-spacer" />
      <h1 class="bar-title">{title}</h1>
      {right ?? <span class="bar-spacer" />}
    </header>
  );
}
