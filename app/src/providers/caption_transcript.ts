import { decodeHTMLStrict } from "entities";

// The timed-text XML of video pages: `<transcript><text start dur>…</text>` and
// `<timedtext><body><p t d>…</p>` (whose words may sit in `<s>` elements).
const xmlRoot = /^\s*(?:<\?xml[^>]*\?>\s*)?<(transcript|timedtext)[\s>]/;
const transcriptCue = /<text\b[^>]*>([\s\S]*?)<\/text>/g;
const timedTextBody = /<body\b[^>]*>([\s\S]*?)<\/body>/;
const timedTextCue = /<p\b[^>]*>([\s\S]*?)<\/p>/g;

/**
 * A cue's text with its markup removed and its entities decoded. The site encodes the caption's own
 * text as HTML before writing it into XML, so "don't" arrives as `don&amp;#39;t`: two rounds.
 */
function cueText(inner: string): string {
  const once = decodeHTMLStrict(inner.replace(/<[^>]*>/g, ""));
  return decodeHTMLStrict(once).replace(/\s+/g, " ").trim();
}

function xmlTranscript(root: string, body: string): string {
  const cues =
    root === "transcript"
      ? body.matchAll(transcriptCue)
      : (timedTextBody.exec(body)?.[1] ?? "").matchAll(timedTextCue);
  return Array.from(cues, (cue) => cueText(cue[1]!))
    .filter((text) => text !== "")
    .join(" ");
}

/** Line-based tracks (WebVTT and the like): the text lines without timing lines and inline tags. */
function lineTranscript(captions: string): string {
  return captions
    .split("\n")
    .filter((line) => !line.includes("-->"))
    .map((line) => line.replace(/<.*?>/g, "").trim())
    .filter((line) => line !== "")
    .join(" ");
}

/** The words of a caption track, cues apart by one blank. */
export function transcriptOf(captions: string): string {
  const root = xmlRoot.exec(captions)?.[1];
  return root === undefined ? lineTranscript(captions) : xmlTranscript(root, captions);
}
