import { platform } from "../platform";
import { ocrLanguages, type OcrLanguage } from "../platform/text_recognizer";

/** The recognition languages the settings offer, in the order the recording bar offers them. */
export const recognitionLanguageNames: Record<OcrLanguage, string> = {
  eng: "English",
  deu: "German",
  spa: "Spanish",
  fra: "French",
};

const byDeviceLanguage: Record<string, OcrLanguage> = {
  en: "eng",
  de: "deu",
  es: "spa",
  fr: "fra",
};

/** The preferences key of a language's switch. */
export function recognitionLanguageKey(language: OcrLanguage): string {
  return `ocr_language_${language}`;
}

/** Until the user chooses: English, and the device's language if it is one of the four. */
export function defaultRecognitionLanguages(deviceLanguage: string): OcrLanguage[] {
  const own = byDeviceLanguage[deviceLanguage.toLowerCase().split(/[-_]/)[0]!];
  return ocrLanguages.filter((language) => language === "eng" || language === own);
}

/** The languages the user's switches name; English when every switch is off. */
export async function recognitionLanguages(): Promise<OcrLanguage[]> {
  const preferences = await platform().preferences();
  const defaults = defaultRecognitionLanguages(platform().deviceLanguage);
  const chosen = ocrLanguages.filter(
    (language) =>
      preferences.getBool(recognitionLanguageKey(language)) ?? defaults.includes(language),
  );
  return chosen.length > 0 ? chosen : ["eng"];
}
