import { type ReadonlySignal, signal } from "@preact/signals-core";
import type { Platform, Settings } from "../platform/ports.ts";
import { OfflinePunches } from "../portal/offlinePunches.ts";
import { requestLimits } from "../service/limits.ts";
import { Store } from "../store/store.ts";
import { THEME_MARKS } from "../theme/themes.ts";
import type { ControllerOf, Screen, ScreenTable, ViewPath } from "./screens.ts";

/** The shell's own controller, made once at start. */
export type ShellFactory = (app: App) => object;

/** A screen in the content area: its path and its own controller, unset while it is being built. */
export type ShownScreenAt<P extends ViewPath> = {
  readonly path: P;
  readonly controller: ControllerOf<P> | undefined;
  /** Different for every screen built, so a view can tell two visits apart. */
  readonly id: number;
};

export type ShownScreen = { [P in ViewPath]: ShownScreenAt<P> }[ViewPath];

/**
 * The root state of the kiosk and its router. Screens move only by
 * navigate(); the same path does nothing, a new one disposes of the shown
 * screen and builds the next. There is no history.
 */
export class App {
  readonly store: Store;
  private readonly _view = signal<ViewPath | undefined>(undefined);
  private readonly _screen = signal<ShownScreen | undefined>(undefined);
  /** The loading indicator shows exactly while this holds 1. */
  readonly isLoadingVisible = signal<number | undefined>(undefined);
  /** The theme applied to the page; the page starts in navy. */
  readonly appliedTheme = signal("navy");
  /** The marks (classes) on the page element, in the order they were put on. */
  readonly pageMarks = signal<readonly string[]>(["theme-navy"]);
  readonly menuOpen = signal(false);
  /** The plain wait spinner of the face requests. */
  readonly waitSpinner = signal(false);
  /** The punches kept while the service could not be reached; only with settings.json offlinePunches. */
  readonly punchQueue: OfflinePunches | undefined;
  private generation = 0;
  private started = false;
  shell: object | undefined;

  constructor(
    readonly platform: Platform,
    readonly settings: Settings,
    readonly screens: ScreenTable,
  ) {
    this.store = new Store(platform.store, platform.console);
    this.punchQueue = settings.offlinePunches
      ? new OfflinePunches({
          store: this.store,
          http: platform.http,
          clock: platform.clock,
          network: platform.network,
          alerts: platform.alerts,
          apiURL: `${settings.siteRoot}/api/mobile`,
          limit: requestLimits(settings, platform.clock).action,
        })
      : undefined;
  }

  /** The current view path; unset until the first screen. */
  get view(): ReadonlySignal<ViewPath | undefined> {
    return this._view;
  }

  /** The screen in the content area and its controller. */
  get screen(): ReadonlySignal<ShownScreen | undefined> {
    return this._screen;
  }

  /** Starts the application once, when the device is ready. */
  start(shellController: ShellFactory): void {
    if (this.started) return;
    this.started = true;
    this.shell = shellController(this);
    this.punchQueue?.start();
  }

  /** Lets go of what the application itself runs (the queue's timer and listener). */
  dispose(): void {
    this.punchQueue?.dispose();
  }

  navigate(path: ViewPath): void {
    if (this._view.peek() === path) return;
    const generation = ++this.generation;
    const leaving: Screen | undefined = this._screen.peek()?.controller;
    this._view.value = path;
    this._screen.value = { path, controller: undefined, id: generation };
    leaving?.dispose();
    this.build(path, generation);
  }

  private build<P extends ViewPath>(path: P, generation: number): void {
    const controller = new this.screens[path](this) as ControllerOf<P>;
    // A controller that moved on during its own start has been replaced already, and is left now.
    if (generation !== this.generation) controller.dispose();
    else this._screen.value = { path, controller, id: generation } as ShownScreen;
  }

  /** Whether this controller's screen is the one shown now. */
  isShown(controller: object): boolean {
    return this._screen.peek()?.controller === controller;
  }

  toggleLeft(): void {
    this.menuOpen.value = !this.menuOpen.peek();
  }

  /** Removes every theme mark from the page, in order, then puts on the one given. */
  markTheme(name: string): void {
    const marks = this.pageMarks.peek().filter((m) => !(THEME_MARKS as readonly string[]).includes(m));
    this.pageMarks.value = [...marks, `theme-${name}`];
    this.appliedTheme.value = name;
  }
}
