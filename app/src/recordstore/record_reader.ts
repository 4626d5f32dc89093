import { parseLine, parseMetaLine, type Meta } from "./record_line";
import { Records } from "./records";

/** What a reading of a record store file found. */
export interface FileContents {
  meta: Meta | undefined;
  records: Records;
  /** Lines read. */
  lines: number;
  /** Lines whose key was already present when they were read. */
  obsolete: number;
  /** Some line could not be applied; the file must be rewritten. */
  damaged: boolean;
}

const lineFeed = 0x0a;
const carriageReturn = 0x0d;

export function readRecordFile(bytes: Uint8Array): FileContents {
  let text: string;
  try {
    text = new TextDecoder("utf-8", { fatal: true }).decode(bytes);
  } catch {
    return readValidLines(bytes);
  }
  const lines = text.split(/\r\n|\r|\n/);
  const terminated = lines.at(-1) === "";
  if (terminated) lines.pop();
  // The next append would run on from an unterminated last line and spoil both.
  return applyLines(lines, !terminated);
}

/** The file is not valid UTF-8: reads its lines one by one, leaving out those that are not. */
function readValidLines(bytes: Uint8Array): FileContents {
  const decoder = new TextDecoder("utf-8", { fatal: true });
  const lines: string[] = [];
  let start = 0;
  for (let end = 0; end <= bytes.length; end++) {
    if (end < bytes.length && bytes[end] !== lineFeed && bytes[end] !== carriageReturn) continue;
    // Empty pieces are what splitting "\r\n" at each byte leaves between the two.
    if (end > start) {
      try {
        lines.push(decoder.decode(bytes.subarray(start, end)));
      } catch {
        // Left out: its records are lost.
      }
    }
    start = end + 1;
  }
  return applyLines(lines, true);
}

function applyLines(lines: string[], damaged: boolean): FileContents {
  const contents: FileContents = {
    meta: undefined,
    records: new Records(),
    lines: 0,
    obsolete: 0,
    damaged,
  };
  for (const text of lines) {
    contents.lines++;
    if (!contents.meta) {
      contents.meta = parseMetaLine(text);
      if (contents.meta) continue;
      contents.damaged = true;
      break;
    }
    const line = parseLine(text);
    if (line.kind === "unknown") {
      contents.damaged = true;
      break;
    }
    if (line.kind === "unreadable") contents.damaged = true;
    else if (line.kind === "meta") contents.meta = line.meta;
    else {
      if (contents.records.has(line.store, line.key)) contents.obsolete++;
      if (line.kind === "set") contents.records.set(line.store, line.key, line.value);
      else contents.records.delete(line.store, line.key);
    }
  }
  return contents;
}
