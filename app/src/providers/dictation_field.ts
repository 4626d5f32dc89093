/** Where the next dictated words go in a field being edited. */
export const dictationMarker = "⚫";

/**
 * The field's text with the words of the utterance in progress in place: partial results of one
 * utterance replace the words of the one before (`previous`) and what followed them up to the
 * marker; the first result of an utterance goes where the marker is, or at the end after two
 * line breaks.
 */
export function placeDictation(field: string, previous: string, words: string): string {
  let text = field;
  let start = previous === "" ? text.length : text.lastIndexOf(previous);
  let marker: number;
  if (start === text.length || start === -1) {
    // A new utterance, or its earlier words are gone: write where the marker is, else at the end.
    marker = text.lastIndexOf(dictationMarker);
    if (text !== "") text += "\n\n";
    start = marker === -1 ? text.length : text.indexOf(dictationMarker);
  } else {
    // The marker that follows the words in progress; what stands after it is kept.
    marker = text.indexOf(dictationMarker, start);
  }
  if (marker === -1) marker = text.length;
  const rest = marker < text.length ? text.slice(marker + dictationMarker.length) : "";
  return `${text.slice(0, start)}${words} ${dictationMarker}${rest}`;
}
