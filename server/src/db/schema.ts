import type { NoteMap } from "@kelva/note-wire";

/** Times are milliseconds since the Unix epoch (bigint columns; PostgreSQL hands them back as text). */
export interface AccountsTable {
  id: string;
  email: string;
  /** The e-mail trimmed and in lower case: unique, so addresses compare case-insensitively. */
  email_key: string;
  first_name: string;
  password_hash: string;
  created_at: number | string;
  updated_at: number | string;
}

/** One row per signed-in device: the refresh token's "sid"; revoked rows refuse both token kinds. */
export interface SessionsTable {
  id: string;
  account_id: string;
  created_at: number | string;
  expires_at: number | string;
  revoked_at: number | string | null;
}

/** Notes keyed by (account_id, id); the other columns are the app's note map form without user_id. */
export interface NotesTable extends Omit<NoteMap, "user_id"> {
  account_id: string;
  /** The server's own time of the last change of this row (what "since" is measured against). */
  server_modified: number | string;
  /** The session whose request last changed the row ("" when none). */
  writer: string;
}

export interface PasswordResetsTable {
  /** SHA-256 of the mailed token, hex; the token itself is never stored. */
  token_hash: string;
  account_id: string;
  created_at: number | string;
  expires_at: number | string;
  used_at: number | string | null;
}

/** A question the assistant carried out, by the id the app's retries repeat. */
export interface AssistantAnswersTable {
  account_id: string;
  question_id: string;
  /** The answer's JSON text; null while the question is being carried out. */
  answer: string | null;
  claimed_at: number | string;
  expires_at: number | string;
}

/** The earlier version of a note the assistant changed (note history builds on it). */
export interface NoteVersionsTable extends Omit<NoteMap, "user_id" | "id"> {
  version_id: string;
  account_id: string;
  note_id: string;
  /** When the version was replaced, server time in ms. */
  saved_at: number | string;
  /** Who replaced it ("assistant"). */
  changed_by: string;
  server_modified: number | string;
  writer: string;
}

/** One fixed window of one rate limit: its key names the limit and who is counted. */
export interface RateLimitsTable {
  key: string;
  window_end: number | string;
  count: number;
}

/** One attachment file of an account, by content; `locator` says where its storage keeps it. */
export interface AccountFilesTable {
  account_id: string;
  sha256: string;
  size: number | string;
  locator: string;
  created_at: number | string;
}

export interface FileChunksTable {
  upload_id: string;
  seq: number;
  data: Buffer;
  written_at: number | string;
}

export interface KelvaDatabase {
  accounts: AccountsTable;
  sessions: SessionsTable;
  notes: NotesTable;
  password_resets: PasswordResetsTable;
  assistant_answers: AssistantAnswersTable;
  note_versions: NoteVersionsTable;
  rate_limits: RateLimitsTable;
  account_files: AccountFilesTable;
  file_chunks: FileChunksTable;
}
