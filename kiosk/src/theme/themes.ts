/**
 * The colour themes and the images that go with them: the one table that the
 * stylesheet (theme.css, checked against it by a test), the image renderer
 * and the screens all read. Adding a theme is one row here and one block in
 * theme.css; the renderer then draws its image folder.
 */

/** Theme names in the order of the swatches and of the sweep of page marks. */
export const THEME_NAMES = ["blue", "green", "pink", "orange", "navy"] as const;

export type ThemeName = (typeof THEME_NAMES)[number];

/** The theme of a device on which none is stored. */
export const DEFAULT_THEME: ThemeName = "blue";

export interface Theme {
  readonly name: ThemeName;
  /** Fill of the theme's square on the theme screen. */
  readonly swatch: string;
  /** The theme colour: header bars, side menu, buttons, accent texts. */
  readonly color: string;
  /** Stroke of the day-total ring. */
  readonly ring: string;
  /**
   * Dark edges, one pixel round each letter, for a colour too light for the
   * contrast text needs: round the white texts on the theme colour
   * (theme.css: --on-theme-halo), and round the texts drawn in the theme colour
   * on the light page (--theme-text-halo). Without them, texts have none.
   */
  readonly onColorEdge?: string;
  readonly textEdge?: string;
}

/** The five themes, in order. "pink" is dark grey throughout. */
export const THEMES: readonly Theme[] = [
  { name: "blue", swatch: "#037cfd", color: "#0a7aea", ring: "#1c6aee" },
  { name: "green", swatch: "#008600", color: "#008600", ring: "#008600" },
  { name: "pink", swatch: "#505050", color: "#505050", ring: "#505050" },
  { name: "orange", swatch: "#ebb035", color: "#ebb035", ring: "#ebb035", onColorEdge: "#5c3d00", textEdge: "#5c3d00" },
  { name: "navy", swatch: "#2b3e42", color: "#2b3e42", ring: "#2b3e42" },
];

/** The text shadow that draws a theme's edge: one pixel all round, no blur. */
export function haloOf(edge: string): string {
  const offsets = [
    [-1, -1],
    [0, -1],
    [1, -1],
    [1, 0],
    [1, 1],
    [0, 1],
    [-1, 1],
    [-1, 0],
  ];
  return offsets.map(([x, y]) => `${x}px ${y}px 0 ${edge}`).join(", ");
}

/** Ring colour of the day-total ring, keyed by the applied theme's name. */
export const circle_colors: Readonly<Record<ThemeName, string>> = Object.fromEntries(THEMES.map((t) => [t.name, t.ring])) as Record<
  ThemeName,
  string
>;

export function isThemeName(name: unknown): name is ThemeName {
  return typeof name === "string" && (THEME_NAMES as readonly string[]).includes(name);
}

/**
 * The theme to use for a stored name. A missing name, or one that names no
 * theme we have, is "blue": a page mark without styles would leave the kiosk
 * uncoloured and its themed images pointing at a folder that does not exist.
 */
export function themeOrBlue(name: string | null | undefined): ThemeName {
  return isThemeName(name) ? name : DEFAULT_THEME;
}

/** The row of a theme; unknown names get blue's. */
export function themeByName(name: string | null | undefined): Theme {
  const wanted = themeOrBlue(name);
  return THEMES.find((t) => t.name === wanted)!;
}

/** The page mark of a theme, such as "theme-green". */
export function themeMark(name: ThemeName): `theme-${ThemeName}` {
  return `theme-${name}`;
}

/** Every page mark, in the order of the sweep. */
export const THEME_MARKS: readonly `theme-${ThemeName}`[] = THEME_NAMES.map(themeMark);

/**
 * An image file of the application with the size at which the screens draw
 * it, in CSS pixels. Files are rendered at `scale` times that size so they
 * stay sharp on dense tablet screens.
 */
export interface ImageSpec<F extends string = string> {
  readonly file: F;
  /** Drawn width in CSS pixels. */
  readonly width: number;
  /** Drawn height in CSS pixels. */
  readonly height: number;
  /** Pixels per CSS pixel in the file. */
  readonly scale: number;
}

/** How many file pixels make one CSS pixel for the raster images. */
export const IMAGE_SCALE = 2;

function image<F extends string>(file: F, size: number, scale = IMAGE_SCALE): ImageSpec<F> {
  return { file, width: size, height: size, scale };
}

/** Each theme's own copy, in `assets/theme/<name>/images/`. */
export const THEMED_IMAGES = [
  image("dashboard_employee.png", 96),
  image("dashboard_view-schedule.png", 96),
  image("dashboard_employee_task.png", 96),
  image("dashboard_alert.png", 96),
  image("clock_icon_clock-in-out_hover.png", 28),
  image("clock_icon_timesheet_hover.png", 28),
  image("clock_icon_tasks_hover.png", 28),
  image("clock_icon_alert_hover.png", 28),
  image("clock_icon_message_hover.png", 28),
] as const;

export type ThemedImageFile = (typeof THEMED_IMAGES)[number]["file"];

/** The same in every theme, in `assets/images/`. */
export const COMMON_IMAGES = [
  // The loading indicator and the wait spinner: 32 by 32 pixels as it stands.
  image("ajax-loader.gif", 32, 1),
  image("login_logo.png", 160),
  image("main-screen_menu.png", 28),
  image("menu_employee-portal.png", 24),
  image("menu_location.png", 24),
  image("menu_color-change.png", 24),
  image("menu_enroll-employee.png", 24),
  image("menu_logout.png", 24),
  image("clock_icon_clock-in-out.png", 28),
  image("clock_icon_timesheet.png", 28),
  image("clock_icon_tasks.png", 28),
  image("clock_icon_alert.png", 28),
  image("clock_icon_message.png", 28),
  image("checkmark16x16.png", 16),
] as const;

export type CommonImageFile = (typeof COMMON_IMAGES)[number]["file"];

/** Application icons for an installed web app, in `assets/icons/`; sizes are the file's own pixels. */
export const APP_ICONS = [
  { file: "icon-192.png", size: 192, purpose: "any" },
  { file: "icon-512.png", size: 512, purpose: "any" },
  { file: "icon-512-maskable.png", size: 512, purpose: "maskable" },
] as const;

export type AppIconFile = (typeof APP_ICONS)[number]["file"];

/** The page's icon in a browser tab: the install icon's emblem on its ground, small. */
export const FAVICON = { file: "favicon-32.png", size: 32 } as const;

/** The screen-context folder of a theme, such as "theme/green". */
export function themeFolder(name: ThemeName): string {
  return `theme/${name}`;
}

/** Address of a themed image for the theme folder of the screen context ("theme/green"). */
export function themedImagePath(currentTheme: string, file: ThemedImageFile): string {
  return `assets/${currentTheme}/images/${file}`;
}

/** Address of a common image. */
export function commonImagePath(file: CommonImageFile): string {
  return `assets/images/${file}`;
}

/** Size in file pixels of an image. */
export function pixelSize(spec: ImageSpec): { width: number; height: number } {
  return { width: spec.width * spec.scale, height: spec.height * spec.scale };
}

/** The drawn size of an image by its file name, for the width and height of an img element. */
export function imageSize(file: CommonImageFile | ThemedImageFile): { width: number; height: number } {
  const spec = [...COMMON_IMAGES, ...THEMED_IMAGES].find((s) => s.file === file)!;
  return { width: spec.width, height: spec.height };
}
