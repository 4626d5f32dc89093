const loggedChars = 200;

/** A text as a log line shows it: its first 200 characters and, when longer, its length. */
export function clippedForLog(text: string | null | undefined): string {
  if (text === null || text === undefined) return String(text);
  if (text.length <= loggedChars) return text;
  return `${text.slice(0, loggedChars)}… (${text.length} characters)`;
}

/** A media item as a log line shows it, its text clipped. */
export function mediaItemForLog(item: { type: string; filePath: string; text?: unknown }): string {
  const text = typeof item.text === "string" ? clippedForLog(item.text) : item.text;
  return JSON.stringify({ ...item, text });
}
