import createCache, { type EmotionCache } from "@emotion/cache";
import { libraryKey, type GlobalRules } from "./kept_styles";

/**
 * The styling library's cache for the app, with one change: a global style whose compiled rules
 * are known (kept by the last start, or compiled once by this one) is inserted from them, without
 * compiling it again. Its other styles go the library's way.
 */
export function keptStylesCache(known: GlobalRules): EmotionCache {
  const cache = createCache({ key: libraryKey });
  const compileAndInsert = cache.insert;
  cache.insert = (selector, serialized, sheet, shouldCache) => {
    // The library writes a global style with no selector and not into its class cache.
    if (selector !== "" || shouldCache)
      return compileAndInsert(selector, serialized, sheet, shouldCache);
    const rules = known.get(serialized.name);
    if (rules) {
      for (const rule of rules) sheet.insert(rule);
      return;
    }
    const compiled: string[] = [];
    const recording = Object.create(sheet, {
      insert: { value: (rule: string) => (compiled.push(rule), sheet.insert(rule)) },
    }) as typeof sheet;
    compileAndInsert(selector, serialized, recording, shouldCache);
    known.set(serialized.name, compiled);
  };
  return cache;
}
