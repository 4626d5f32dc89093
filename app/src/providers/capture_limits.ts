/** The most text one captured file keeps; the file itself is kept whole as its card. */
export const maxCapturedChars = 1_000_000;

/** Put after a text that was cut at the limit, so the note says what happened. */
export const textCutNotice =
  "[The text was cut here after 1 MB; the whole file is kept as its card.]";

/**
 * The text cut to the limit, with the notice, and whether it was cut; `readInPart` says the text
 * is already only the first part of a longer file.
 */
export function cappedText(text: string, readInPart = false): { text: string; cut: boolean } {
  if (text.length > maxCapturedChars)
    return { text: `${text.slice(0, maxCapturedChars)}\n\n${textCutNotice}`, cut: true };
  if (readInPart) return { text: `${text}\n\n${textCutNotice}`, cut: true };
  return { text, cut: false };
}

/** Pictures with more pixels than this are not read: decoding them alone takes gigabytes. */
export const maxImagePixels = 40_000_000;
