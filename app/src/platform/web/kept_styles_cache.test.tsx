/*
 * Checks both paths of the style cache by rendering one global style through it: with an empty map
 * the style is compiled and its rules recorded, with a filled map the recorded rules are inserted
 * as they are.
 */
import { CacheProvider, css, Global } from "@emotion/react";
import { render } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import type { GlobalRules } from "./kept_styles";
import { keptStylesCache } from "./kept_styles_cache";

const baseline = css({ body: { margin: 0, "&::backdrop": { background: "black" } } });

function globalCss(): string {
  return Array.from(document.querySelectorAll('style[data-emotion="css-global"]'))
    .map((element) => element.textContent)
    .join("");
}

function showBaseline(known: GlobalRules) {
  return render(
    <CacheProvider value={keptStylesCache(known)}>
      <Global styles={baseline} />
    </CacheProvider>,
  );
}

afterEach(() => {
  // Style elements left in the head would otherwise be counted in the next test's CSS.
  document.head.innerHTML = "";
});

describe("keptStylesCache", () => {
  it("compiles a global style it does not know, and remembers its rules under its name", () => {
    const known: GlobalRules = new Map();
    showBaseline(known).unmount();
    expect([...known.keys()]).toEqual([baseline.name]);
    expect(known.get(baseline.name)).toEqual([
      "body{margin:0;}",
      "body::backdrop{background:black;}",
    ]);
  });

  it("inserts the rules it knows for a global style instead of compiling it", () => {
    // The margin differs from the baseline's 0 on purpose: seeing 7px proves the rule came from
    // the map, not from compiling.
    const known: GlobalRules = new Map([[baseline.name, ["body{margin:7px;}"]]]);
    showBaseline(known);
    expect(globalCss()).toBe("body{margin:7px;}");
  });
});
