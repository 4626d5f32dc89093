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

export interface KelvaDatabase {
  accounts: AccountsTable;
  sessions: SessionsTable;
  notes: NotesTable;
  password_resets: PasswordResetsTable;
}
