import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { resolve } from "node:path";
import browserslist from "browserslist";

/**
 * The oldest engines the kiosk runs on, as the browserslist entry of
 * kiosk/package.json names them, and what those engines lack according to
 * MDN's compatibility data. The build's targets, the bundle scan and the
 * oldest-engine journey all read it from here.
 */

const require = createRequire(import.meta.url);
const kioskDir = resolve(import.meta.dirname, "..");

/** The browserslist queries of kiosk/package.json. */
export function floorQueries(): string[] {
  const pkg = JSON.parse(readFileSync(resolve(kioskDir, "package.json"), "utf8")) as { browserslist?: string[] };
  if (!pkg.browserslist?.length) throw new Error("kiosk/package.json: the browserslist entry is missing");
  return pkg.browserslist;
}

/** browserslist name of an engine, its name in the compatibility data. */
const BCD_BROWSER: Record<string, string[]> = {
  chrome: ["chrome", "webview_android"],
  and_chr: ["chrome_android", "webview_android"],
  android: ["webview_android"],
  safari: ["safari"],
  ios_saf: ["safari_ios"],
};

/** The lowest version of each engine in the floor, named as in the compatibility data. */
export function floorVersions(): Record<string, string> {
  const lowest: Record<string, string> = {};
  for (const entry of browserslist(floorQueries())) {
    const [name, range] = entry.split(" ");
    const version = range.split("-")[0];
    const ids = BCD_BROWSER[name];
    if (!ids) throw new Error(`engine floor: no compatibility data mapping for "${name}"`);
    for (const id of ids) if (!lowest[id] || compareVersions(version, lowest[id]) < 0) lowest[id] = version;
  }
  return lowest;
}

/** The build's JavaScript target (esbuild/oxc names) for the floor. */
export function floorBuildTargets(): string[] {
  const targets = new Map<string, string>();
  for (const [id, version] of Object.entries(floorVersions())) {
    const name =
      id === "safari_ios" ? "ios" : id === "safari" ? "safari" : id.startsWith("webview") || id.startsWith("chrome") ? "chrome" : "";
    if (!name) continue;
    const prev = targets.get(name);
    if (!prev || compareVersions(version, prev) < 0) targets.set(name, version);
  }
  return [...targets].map(([name, version]) => `${name}${version}`);
}

export function compareVersions(a: string, b: string): number {
  const pa = a.split(".").map(Number);
  const pb = b.split(".").map(Number);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0);
    if (d !== 0) return d;
  }
  return 0;
}

interface SupportStatement {
  version_added: string | boolean | null;
  version_removed?: string | boolean | null;
  flags?: unknown[];
  prefix?: string;
  alternative_name?: string;
  partial_implementation?: boolean;
}
interface Compat {
  spec_url?: string | string[];
  support: Record<string, SupportStatement | SupportStatement[] | undefined>;
  status?: { deprecated?: boolean; standard_track?: boolean };
}
interface FeatureTree {
  __compat?: Compat;
  [key: string]: FeatureTree | Compat | undefined;
}

/** Whether an engine of that version has the feature as it is written, unflagged and unprefixed. */
function supportedAt(statements: SupportStatement | SupportStatement[] | undefined, version: string): boolean {
  if (!statements) return false;
  for (const s of Array.isArray(statements) ? statements : [statements]) {
    // A partial implementation counts: what it lacks is a detail of the feature, not the feature.
    if (s.flags || s.prefix || s.alternative_name) continue;
    const added = s.version_added;
    if (added === true) return true;
    if (typeof added !== "string" || added === "preview") continue;
    // "≤37": at some version up to 37, so certainly by 37.
    if (compareVersions(added.replace("≤", ""), version) > 0) continue;
    const removed = s.version_removed;
    if (typeof removed === "string" && compareVersions(removed.replace("≤", ""), version) <= 0) continue;
    return true;
  }
  return false;
}

/** A JavaScript built-in the floor lacks: a global, or a member of a global (static or on its prototype). */
export interface MissingBuiltin {
  global: string;
  member?: string;
  /** For a member: on the prototype, on the global itself, or not known from the data. */
  place?: "prototype" | "static" | "unknown";
  /** The engines of the floor without it, with their versions. */
  lackedBy: string[];
}

/** A CSS feature the floor lacks, with the text that marks its use in a style sheet. */
export interface MissingCss {
  feature: string;
  pattern: RegExp;
  lackedBy: string[];
}

const IDENT = /^[A-Za-z_$][\w$]*$/;

function lackedBy(compat: Compat | undefined, floor: Record<string, string>): string[] {
  if (!compat) return [];
  // Non-standard and deprecated features are nothing to build on, whatever an engine has.
  if (compat.status?.standard_track === false || compat.status?.deprecated) return [];
  // Only what engines ship or are about to: features that no engine has at all are not used by anyone.
  const anywhere = Object.values(compat.support).some((s) => supportedAt(s, "9999"));
  if (!anywhere) return [];
  return Object.entries(floor)
    .filter(([id, version]) => !supportedAt(compat.support[id], version))
    .map(([id, version]) => `${id} ${version}`);
}

function bcd(): { javascript: { builtins: Record<string, FeatureTree> }; css: Record<string, Record<string, FeatureTree>> } {
  return require("@mdn/browser-compat-data");
}

/** Where a member lives, from the anchor of its compatibility entry ("#sec-string.prototype.towellformed"). */
function placeOf(global: string, member: string, compat: Compat | undefined): "prototype" | "static" | "unknown" {
  // Namespaces and Symbol's well-known symbols: everything hangs on the global itself.
  if (["Symbol", "Math", "JSON", "Atomics", "Reflect", "Intl", "Temporal"].includes(global)) return "static";
  const urls = [compat?.spec_url ?? []].flat().map((u) => u.toLowerCase());
  const g = global.toLowerCase();
  const m = member.toLowerCase();
  if (urls.some((u) => u.includes(`${g}.prototype.${m}`) || u.includes(`%${g}prototype%.${m}`))) return "prototype";
  if (urls.some((u) => u.includes(`${g}.${m}`))) return "static";
  return "unknown";
}

/** Member names that built-ins of the floor have (Array's map beside Iterator's): a call of one cannot be told apart. */
export function floorMemberNames(floor = floorVersions()): Set<string> {
  const names = new Set<string>();
  for (const [global, tree] of Object.entries(bcd().javascript.builtins)) {
    if (lackedBy(tree.__compat, floor).length) continue;
    for (const [member, sub] of Object.entries(tree)) {
      if (member === "__compat" || member === global) continue;
      if (!lackedBy((sub as FeatureTree).__compat, floor).length) names.add(member);
    }
  }
  return names;
}

/** The JavaScript globals and members of globals that some engine of the floor lacks. */
export function missingBuiltins(floor = floorVersions()): MissingBuiltin[] {
  const out: MissingBuiltin[] = [];
  for (const [global, tree] of Object.entries(bcd().javascript.builtins)) {
    if (!IDENT.test(global)) continue;
    const own = lackedBy(tree.__compat, floor);
    if (own.length) {
      out.push({ global, lackedBy: own });
      continue;
    }
    for (const [member, sub] of Object.entries(tree)) {
      if (member === "__compat" || member === global || !IDENT.test(member)) continue;
      const compat = (sub as FeatureTree).__compat;
      const lacks = lackedBy(compat, floor);
      if (lacks.length) out.push({ global, member, place: placeOf(global, member, compat), lackedBy: lacks });
    }
  }
  return out;
}

const escapeRe = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

/** CSS properties, property values, selectors, at-rules and functions that some engine of the floor lacks. */
export function missingCss(floor = floorVersions()): MissingCss[] {
  const { css } = bcd();
  const out: MissingCss[] = [];
  const add = (feature: string, compat: Compat | undefined, pattern: RegExp) => {
    const lacks = lackedBy(compat, floor);
    if (lacks.length) out.push({ feature, pattern, lackedBy: lacks });
  };
  for (const [prop, tree] of Object.entries(css.properties)) {
    if (prop.startsWith("-")) continue;
    const propRe = `(?:^|[{;\\s])${escapeRe(prop)}\\s*:`;
    add(`property ${prop}`, tree.__compat, new RegExp(propRe));
    for (const [value, sub] of Object.entries(tree)) {
      if (value === "__compat" || !/^[a-z][a-z-]*$/.test(value)) continue;
      add(`${prop}: ${value}`, (sub as FeatureTree).__compat, new RegExp(`${propRe}[^;}]*(?<![\\w-])${escapeRe(value)}(?![\\w-])`));
    }
  }
  for (const [sel, tree] of Object.entries(css.selectors)) {
    if (sel.startsWith("-") || !/^[a-z][a-z-]*$/.test(sel)) continue;
    add(`selector :${sel}`, tree.__compat, new RegExp(`::?${escapeRe(sel)}(?![\\w-])`));
  }
  for (const [rule, tree] of Object.entries(css["at-rules"])) {
    if (rule.startsWith("-")) continue;
    add(`@${rule}`, tree.__compat, new RegExp(`@${escapeRe(rule)}(?![\\w-])`));
  }
  for (const [type, tree] of Object.entries(css.types)) {
    if (type.startsWith("-")) continue;
    // Functions are written name(...); the other types are not visible as a word of their own.
    for (const [fn, sub] of Object.entries({ [type]: tree, ...tree })) {
      if (fn === "__compat" || !/^[a-z][a-z-]*$/.test(fn)) continue;
      add(`${fn}()`, (sub as FeatureTree).__compat, new RegExp(`(?<![\\w-])${escapeRe(fn)}\\(`));
    }
  }
  const seen = new Set<string>();
  return out.filter((m) => !seen.has(m.feature) && seen.add(m.feature));
}

/** One use, in a built file, of a feature the floor lacks. */
export interface FloorHit {
  file: string;
  feature: string;
  lackedBy: string[];
  excerpt: string;
}

const excerptAt = (text: string, index: number) => text.slice(Math.max(0, index - 40), index + 60).replace(/\s+/g, " ");

/**
 * Uses of missing built-ins in a script: a missing global named as a word,
 * and a missing member read as `.name` (on whatever object: a name of a
 * missing method is flagged wherever it is called, since the scan cannot know
 * the object's type). Text inside strings is not told apart either.
 */
export function scanScript(file: string, text: string, missing = missingBuiltins(), shared = floorMemberNames()): FloorHit[] {
  const hits: FloorHit[] = [];
  for (const m of missing) {
    const patterns: string[] = [];
    if (!m.member) patterns.push(`(?<![\\w$.])${escapeRe(m.global)}(?![\\w$])`);
    else {
      if (m.place !== "prototype") patterns.push(`(?<![\\w$.])${escapeRe(m.global)}\\.${escapeRe(m.member)}(?![\\w$])`);
      if (m.place !== "static" && !shared.has(m.member)) patterns.push(`\\.${escapeRe(m.member)}(?![\\w$])`);
    }
    if (!patterns.length) continue;
    const re = new RegExp(patterns.join("|"), "g");
    for (const match of text.matchAll(re)) {
      hits.push({
        file,
        feature: m.member ? `${m.global}.${m.member}` : m.global,
        lackedBy: m.lackedBy,
        excerpt: excerptAt(text, match.index),
      });
    }
  }
  return hits;
}

/** Uses of missing CSS features in a style sheet (comments removed first). */
export function scanStyles(file: string, text: string, missing = missingCss()): FloorHit[] {
  const css = text.replace(/\/\*[\s\S]*?\*\//g, "");
  // Selectors are looked for outside the declaration blocks, so that "flex-direction:column" is no ":column".
  let selectors = css;
  for (let prev = ""; prev !== selectors; ) {
    prev = selectors;
    selectors = selectors.replace(/\{[^{}]*\}/g, ";");
  }
  const hits: FloorHit[] = [];
  for (const m of missing) {
    const match = m.pattern.exec(m.feature.startsWith("selector ") ? selectors : css);
    // A property written beside its -webkit- form is there for the engines that have only that form.
    if (match && m.feature.startsWith("property ")) {
      const start = css.lastIndexOf("{", match.index);
      const block = css.slice(start, css.indexOf("}", match.index));
      if (block.includes(`-webkit-${m.feature.slice("property ".length)}:`)) continue;
    }
    if (match) hits.push({ file, feature: m.feature, lackedBy: m.lackedBy, excerpt: excerptAt(css, match.index) });
  }
  return hits;
}
