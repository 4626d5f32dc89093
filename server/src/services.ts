import type { AccountStore } from "./auth/accounts";
import type { FailureLimiter } from "./auth/failure_limiter";
import type { RateCounter } from "./auth/rate_counter";
import type { AuthGuard } from "./auth/guard";
import type { ResetTokenStore } from "./auth/reset_tokens";
import type { SessionStore } from "./auth/sessions";
import type { TokenService } from "./auth/tokens";
import type { ServerConfig } from "./config";
import type { Db } from "./db/database";
import type { SqliteThreads } from "./db/sqlite_thread_client";
import type { AccountFiles } from "./files/account_files";
import type { Mailer } from "./pages/mailer";
import type { NoteStore } from "./sync/note_store";

/** What the route modules share; made once per server in app.ts. */
export interface Services {
  config: ServerConfig;
  db: Db;
  accounts: AccountStore;
  sessions: SessionStore;
  tokens: TokenService;
  guard: AuthGuard;
  /** Rate-limit counts in the database, shared by every server process. */
  rateCounter: RateCounter;
  loginFailures: FailureLimiter;
  resets: ResetTokenStore;
  notes: NoteStore;
  /** SQLite's threads (syncs run there), or null on PostgreSQL. */
  sqliteThreads: SqliteThreads | null;
  /** Attachment files by content, per account. */
  files: AccountFiles;
  mailer: Mailer | null;
  /** The port the server listens on, once it does. */
  listeningPort(): number | null;
}
