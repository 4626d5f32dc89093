/*
 * Checks which languages text recognition uses: first the defaults drawn from the device's
 * language, then the switches stored in the preferences. Each test gets a temporary platform, and
 * `setPlatform` puts a copy with another device language in its place.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { useTempPlatform, type TempPlatform } from "../../test/temp_platform";
import { setPlatform } from "../platform";
import {
  defaultRecognitionLanguages,
  recognitionLanguageKey,
  recognitionLanguages,
} from "./recognition_languages";

describe("recognition languages", () => {
  let temp: TempPlatform;
  beforeEach(async () => {
    temp = await useTempPlatform();
  });
  afterEach(() => temp.cleanup());

  it.each([
    ["en-US", ["eng"]],
    ["de-AT", ["eng", "deu"]],
    ["es", ["eng", "spa"]],
    ["fr_CA", ["eng", "fra"]],
    ["FR-fr", ["eng", "fra"]],
    ["it-IT", ["eng"]],
    ["", ["eng"]],
  ])("by default, on a device in %s: %j", async (deviceLanguage, expected) => {
    expect(defaultRecognitionLanguages(deviceLanguage)).toEqual(expected);
    setPlatform({ ...temp.platform, deviceLanguage });
    expect(await recognitionLanguages()).toEqual(expected);
  });

  it("follows the switches once they are set, and falls back to English when all are off", async () => {
    setPlatform({ ...temp.platform, deviceLanguage: "de-DE" });
    const preferences = await temp.platform.preferences();
    await preferences.setBool(recognitionLanguageKey("fra"), true);
    // Only French has a stored switch here; English and German still come from the defaults for
    // `de-DE`. The result keeps the fixed language order, not the order of switching.
    expect(await recognitionLanguages()).toEqual(["eng", "deu", "fra"]);
    await preferences.setBool(recognitionLanguageKey("deu"), false);
    await preferences.setBool(recognitionLanguageKey("eng"), false);
    expect(await recognitionLanguages()).toEqual(["fra"]);
    await preferences.setBool(recognitionLanguageKey("fra"), false);
    // All but Spanish are now stored as off, and Spanish is off by default, so the empty choice
    // becomes English.
    expect(await recognitionLanguages()).toEqual(["eng"]);
  });
});
