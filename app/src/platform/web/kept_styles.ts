// The component styles a start wrote, kept for the next start of the same build. The styling
// library (Emotion) skips a style it finds already in the page under its name, as it does for
// styles a server wrote, so a kept style costs one parse of plain CSS instead of being compiled
// and inserted rule by rule while the first screen is put in place. Global styles (the page's
// baseline) are written by the library each start; their compiled rules are kept by name, and
// the start's style cache (kept_styles_cache.ts) inserts them without compiling.
import { buildMetaName } from "./service_worker/pwa_names";

const keptStylesKey = "kelva-kept-styles";
/** The styling library's own key: its style elements are named "css", or "css name…" when written beforehand. */
export const libraryKey = "css";
/** More than the first screens write; a larger set is not kept. */
const maxKeptChars = 256 * 1024;

/** A global style's compiled rules, by the name the library gives the style. */
export type GlobalRules = Map<string, readonly string[]>;

interface KeptStyles {
  readonly build: string;
  readonly names: readonly string[];
  readonly css: string;
  readonly globals: Readonly<Record<string, readonly string[]>>;
}

/** The global styles' rules this start knows: kept by the last start, or compiled by this one. */
const globalRules: GlobalRules = new Map();

export function keptGlobalRules(): GlobalRules {
  return globalRules;
}

const isName = (name: unknown) => typeof name === "string" && /^[\w-]+$/.test(name);

function isGlobals(value: unknown): value is Record<string, readonly string[]> {
  return (
    typeof value === "object" &&
    value !== null &&
    Object.entries(value).every(
      ([name, rules]) =>
        isName(name) &&
        Array.isArray(rules) &&
        rules.every((rule: unknown) => typeof rule === "string"),
    )
  );
}

function currentBuild(): string | undefined {
  const meta = window.document.querySelector<HTMLMetaElement>(`meta[name="${buildMetaName}"]`);
  return meta?.content || undefined;
}

function readKept(build: string): KeptStyles | undefined {
  try {
    const kept = JSON.parse(window.localStorage.getItem(keptStylesKey) ?? "null") as unknown;
    if (typeof kept !== "object" || kept === null) return undefined;
    const { build: keptBuild, names, css, globals = {} } = kept as Record<string, unknown>;
    if (keptBuild !== build || typeof css !== "string" || !Array.isArray(names)) return undefined;
    if (!names.every(isName) || !isGlobals(globals)) return undefined;
    return { build, names: names as string[], css, globals };
  } catch {
    // Unreadable or blocked storage, or a value that is not ours: the start writes its own.
    return undefined;
  }
}

/** The library's style elements in the page, in the order their rules apply. */
function libraryStyleElements(): HTMLStyleElement[] {
  return Array.from(
    window.document.querySelectorAll<HTMLStyleElement>(
      `style[data-emotion="${libraryKey}"], style[data-emotion^="${libraryKey} "]`,
    ),
  );
}

/**
 * The styles the library wrote and the names it wrote them under: a component's class
 * ("css-" and its name) and the animations that go with it.
 */
function currentStyles(): { names: string[]; css: string } {
  const names = new Set<string>();
  const rules: string[] = [];
  for (const element of libraryStyleElements()) {
    for (const rule of Array.from(element.sheet?.cssRules ?? [])) {
      const text = rule.cssText;
      rules.push(text);
      for (const match of text.matchAll(/\.css-([\w-]+)/g)) names.add(match[1]!);
      for (const match of text.matchAll(/@(?:-webkit-)?keyframes ([\w-]+)/g)) names.add(match[1]!);
    }
  }
  return { names: [...names], css: rules.join("\n") };
}

/**
 * Puts the styles the last start of this build kept into the page, named as the library names
 * styles written beforehand. Must run before the library loads: it reads them when it starts.
 */
export function restoreKeptStyles(): void {
  const build = currentBuild();
  const kept = build === undefined ? undefined : readKept(build);
  if (!kept) return;
  for (const [name, rules] of Object.entries(kept.globals)) globalRules.set(name, rules);
  if (kept.names.length === 0) return;
  const element = window.document.createElement("style");
  element.setAttribute("data-emotion", [libraryKey, ...kept.names].join(" "));
  element.textContent = kept.css;
  window.document.head.appendChild(element);
}

/** Keeps the styles now in the page for the next start, unless they are the ones kept already. */
export function keepStyles(): void {
  const build = currentBuild();
  if (build === undefined) return;
  const { names, css } = currentStyles();
  const globals = Object.fromEntries(globalRules);
  const kept = readKept(build);
  const sameGlobals = kept && Object.keys(kept.globals).length === globalRules.size;
  if (kept && names.length === kept.names.length && sameGlobals) return;
  if (css.length + JSON.stringify(globals).length > maxKeptChars) return;
  try {
    window.localStorage.setItem(keptStylesKey, JSON.stringify({ build, names, css, globals }));
  } catch {
    // Full or blocked storage: the next start writes its styles itself, as a first start does.
  }
}

/** Keeps the page's styles once it has settled and whenever it is hidden or left. */
export function keepStylesForNextStart(settleMs: number): void {
  const keep = () => keepStyles();
  window.setTimeout(keep, settleMs);
  window.addEventListener("pagehide", keep);
  window.document.addEventListener("visibilitychange", () => {
    if (window.document.visibilityState === "hidden") keep();
  });
}
