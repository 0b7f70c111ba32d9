import { type ReadonlySignal, signal } from "@preact/signals-core";
import type { Platform, Settings } from "../platform/ports.ts";
import { Store } from "../store/store.ts";
import { THEME_MARKS } from "../theme/themes.ts";
import { screenControllers } from "./viewPaths.ts";

/** Makes a screen's controller; the controller runs the screen context first. */
export type ControllerFactory = (app: App) => object;

/** The controllers of the application, registered in order by name. */
export type ControllerRegistry = ReadonlyMap<string, ControllerFactory>;

export interface ShownScreen {
  readonly path: string;
  readonly controller: object | undefined;
  /** Different for every screen built, so a view can tell two visits apart. */
  readonly id: number;
}

/**
 * The root state of the kiosk and its router. Screens move only by
 * navigate(); the same path does nothing, a new one discards the shown
 * screen and builds the next. There is no history.
 */
export class App {
  readonly store: Store;
  private readonly _view = signal<string | undefined>(undefined);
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
  private generation = 0;
  private started = false;
  shell: object | undefined;

  constructor(
    readonly platform: Platform,
    readonly settings: Settings,
    readonly controllers: ControllerRegistry,
  ) {
    this.store = new Store(platform.store, platform.console);
  }

  /** The current view path; unset until the first screen. */
  get view(): ReadonlySignal<string | undefined> {
    return this._view;
  }

  /** The screen in the content area and its controller. */
  get screen(): ReadonlySignal<ShownScreen | undefined> {
    return this._screen;
  }

  /** Starts the application once, when the device is ready. */
  start(shellController: ControllerFactory): void {
    if (this.started) return;
    this.started = true;
    this.shell = shellController(this);
  }

  navigate(path: string): void {
    if (this._view.peek() === path) return;
    const generation = ++this.generation;
    this._view.value = path;
    this._screen.value = { path, controller: undefined, id: generation };
    const name = (screenControllers as Record<string, string>)[path];
    const factory = name === undefined ? undefined : this.controllers.get(name);
    const controller = factory?.(this);
    // A controller that moved on during its own start has been replaced already.
    if (generation === this.generation) this._screen.value = { path, controller, id: generation };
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
