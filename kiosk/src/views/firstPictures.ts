import { DASHBOARD_TILES } from "../employees/tiles.ts";
import { Keys, type Store } from "../store/store.ts";
import { themedImagePath, themeOrBlue } from "../theme/themes.ts";

/**
 * The pictures of the screen a start is likely to open, judged from the
 * store alone: the dashboard of a kiosk that has its location. The
 * start-up check still chooses the screen; these only let the browser
 * fetch the pictures while the check is on its way rather than after it.
 */
export function likelyFirstPictures(store: Store): string[] {
  if (!store.has(Keys.agreementAccepted) || !store.has(Keys.LocationID)) return [];
  const theme = `theme/${themeOrBlue(store.get(Keys.currentTheme))}`;
  // The tiles first: on a link of few connections the later ones wait for a free one.
  return [...DASHBOARD_TILES.map((t) => themedImagePath(theme, t.picture)), "assets/images/main-screen_menu.png"];
}

/** Held until the page lets go of them, so that each fetch runs to its end. */
const early: HTMLImageElement[] = [];

/** Asks the browser for these pictures now; the screen's own images then find them in its memory. */
export function fetchPictures(paths: readonly string[]): void {
  for (const path of paths) {
    const image = new Image();
    image.decoding = "async";
    image.src = path;
    early.push(image);
  }
}

/** Once the screen stands, its own images hold the pictures. */
export function releaseEarlyPictures(): void {
  early.length = 0;
}
