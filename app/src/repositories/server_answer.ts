import type { HttpResponse } from "../platform/http";
import { isUtf8 } from "../platform/http_body";
import type { SqliteDatabase } from "../platform/sqlite";
import type { ServerItemHash } from "./server_answer_form";

/**
 * A sync answer's notes as checked beside the database: the answer's bytes, which the one
 * statement storing the notes reads as they came, with the content hashes their items name.
 */
export class CheckedServerNotes {
  /** Where in the answer the notes are. */
  readonly path = "$.updatedNotes";

  constructor(
    readonly answer: Uint8Array,
    /** By note id, the items that name a file and its content hash. */
    readonly itemHashes: ReadonlyMap<string, ServerItemHash[]>,
  ) {}
}

/** A UTF-8 byte order mark, which the page's decoding drops and SQLite's JSON would not read. */
const startsWithMark = (bytes: Uint8Array) =>
  bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf;

/**
 * The sync answer parsed and checked beside the database (`server_answer_form`), from its bytes,
 * which the page neither decodes nor parses: the rest of the answer, parsed, with "updatedNotes"
 * holding the checked notes. Nothing when the answer is not of that form: its errors and odd
 * notes are then the page's to find, as it parses the answer itself.
 */
export async function checkedServerAnswer(
  db: SqliteDatabase,
  response: HttpResponse,
): Promise<Record<string, unknown> | undefined> {
  const bytes = response.bodyBytes;
  if (!isUtf8(response.headers["content-type"]) || startsWithMark(bytes)) return undefined;
  const [row] = await db.query("SELECT server_answer_form(CAST(? AS TEXT)) AS form", [bytes]);
  const form = row?.["form"];
  if (typeof form !== "string") return undefined;
  const { rest, hashes } = JSON.parse(form) as {
    rest: Record<string, unknown>;
    hashes: [string, ServerItemHash[]][];
  };
  rest["updatedNotes"] = new CheckedServerNotes(bytes, new Map(hashes));
  return rest;
}
