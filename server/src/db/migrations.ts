/*
 * Holds the database schema as a series of named steps and brings a database up to the newest one.
 * openDatabase calls this for SQLite and PostgreSQL alike before it hands out the connection.
 * Kysely's Migrator records the names of finished steps in the database and runs just the missing
 * ones, sorted by name. A step that has already run somewhere is therefore not repeated when its
 * body is edited: a schema change needs a new entry with a later name.
 */
import { Migrator, sql } from "kysely";
import type { Kysely, Migration, MigrationProvider } from "kysely";

/** Migrations in code, in name order. Only portable schema-builder calls (SQLite and PostgreSQL). */
const migrations: Record<string, Migration> = {
  "0001_initial": {
    // accounts comes first because the other tables here reference it. Uniqueness sits on
    // email_key, not on email, so two accounts may not share a key whatever their email columns
    // hold. Times are bigint because milliseconds since 1970 overflow PostgreSQL's 32-bit integer;
    // toMillis turns them back into numbers.
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable("accounts")
        .addColumn("id", "text", (c) => c.primaryKey())
        .addColumn("email", "text", (c) => c.notNull())
        .addColumn("email_key", "text", (c) => c.notNull().unique())
        .addColumn("first_name", "text", (c) => c.notNull())
        .addColumn("password_hash", "text", (c) => c.notNull())
        .addColumn("created_at", "bigint", (c) => c.notNull())
        .addColumn("updated_at", "bigint", (c) => c.notNull())
        .execute();

      // Deleting an account removes its sessions through the cascade. revoked_at may be null, so a
      // session can be stored without a revocation time.
      await db.schema
        .createTable("sessions")
        .addColumn("id", "text", (c) => c.primaryKey())
        .addColumn("account_id", "text", (c) =>
          c.notNull().references("accounts.id").onDelete("cascade"),
        )
        .addColumn("created_at", "bigint", (c) => c.notNull())
        .addColumn("expires_at", "bigint", (c) => c.notNull())
        .addColumn("revoked_at", "bigint")
        .execute();
      await db.schema.createIndex("sessions_account").on("sessions").column("account_id").execute();

      // The key pairs account_id with id, so two accounts can each hold a note with the same id.
      // deleted is an integer because SQLite has no boolean type of its own. writer has a default,
      // so an insert may leave it out.
      await db.schema
        .createTable("notes")
        .addColumn("account_id", "text", (c) =>
          c.notNull().references("accounts.id").onDelete("cascade"),
        )
        .addColumn("id", "text", (c) => c.notNull())
        .addColumn("title", "text", (c) => c.notNull())
        .addColumn("text", "text", (c) => c.notNull())
        .addColumn("date", "text")
        .addColumn("last_modified", "text")
        .addColumn("tags", "text", (c) => c.notNull())
        .addColumn("parents", "text", (c) => c.notNull())
        .addColumn("children", "text", (c) => c.notNull())
        .addColumn("data", "text", (c) => c.notNull())
        .addColumn("deleted", "integer", (c) => c.notNull())
        .addColumn("server_modified", "bigint", (c) => c.notNull())
        .addColumn("writer", "text", (c) => c.notNull().defaultTo(sql.lit("")))
        .addPrimaryKeyConstraint("notes_pk", ["account_id", "id"])
        .execute();
      await db.schema
        .createIndex("notes_account_changed")
        .on("notes")
        .columns(["account_id", "server_modified"])
        .execute();

      // The primary key is the token's hash, so a lookup has to hash the presented token first.
      await db.schema
        .createTable("password_resets")
        .addColumn("token_hash", "text", (c) => c.primaryKey())
        .addColumn("account_id", "text", (c) =>
          c.notNull().references("accounts.id").onDelete("cascade"),
        )
        .addColumn("created_at", "bigint", (c) => c.notNull())
        .addColumn("expires_at", "bigint", (c) => c.notNull())
        .addColumn("used_at", "bigint")
        .execute();
    },
  },
  // Keyset pages of changed notes: (server_modified, id) after the last row of the page before.
  "0002_notes_changed_keyset": {
    // With id as the last column, notes sharing one server_modified still have a fixed order.
    // After a page ending at (500, "b"), the next one can start at (500, "c") and go on to (501,
    // "a"), skipping and repeating nothing. The old index is a prefix of the new one, so dropping
    // it loses no lookup.
    async up(db: Kysely<unknown>) {
      await db.schema
        .createIndex("notes_account_changed_id")
        .on("notes")
        .columns(["account_id", "server_modified", "id"])
        .execute();
      await db.schema.dropIndex("notes_account_changed").execute();
    },
  },
  "0003_assistant_answers_and_note_versions": {
    // answer may be null because a claimed question has none yet. The primary key lets an account
    // claim a question id once: a second plain insert fails as a unique violation.
    async up(db: Kysely<unknown>) {
      // One row per question id: claimed while it runs, then its answer, until it expires.
      await db.schema
        .createTable("assistant_answers")
        .addColumn("account_id", "text", (c) =>
          c.notNull().references("accounts.id").onDelete("cascade"),
        )
        .addColumn("question_id", "text", (c) => c.notNull())
        .addColumn("answer", "text")
        .addColumn("claimed_at", "bigint", (c) => c.notNull())
        .addColumn("expires_at", "bigint", (c) => c.notNull())
        .addPrimaryKeyConstraint("assistant_answers_pk", ["account_id", "question_id"])
        .execute();
      // Lets expired rows be found across all accounts, which the primary key, led by account_id,
      // can't do efficiently.
      await db.schema
        .createIndex("assistant_answers_expiry")
        .on("assistant_answers")
        .column("expires_at")
        .execute();

      // The version a note had before the assistant changed it.
      await db.schema
        .createTable("note_versions")
        .addColumn("version_id", "text", (c) => c.primaryKey())
        .addColumn("account_id", "text", (c) =>
          c.notNull().references("accounts.id").onDelete("cascade"),
        )
        .addColumn("note_id", "text", (c) => c.notNull())
        .addColumn("saved_at", "bigint", (c) => c.notNull())
        .addColumn("changed_by", "text", (c) => c.notNull())
        .addColumn("title", "text", (c) => c.notNull())
        .addColumn("text", "text", (c) => c.notNull())
        .addColumn("date", "text")
        .addColumn("last_modified", "text")
        .addColumn("tags", "text", (c) => c.notNull())
        .addColumn("parents", "text", (c) => c.notNull())
        .addColumn("children", "text", (c) => c.notNull())
        .addColumn("data", "text", (c) => c.notNull())
        .addColumn("deleted", "integer", (c) => c.notNull())
        .addColumn("server_modified", "bigint", (c) => c.notNull())
        .addColumn("writer", "text", (c) => c.notNull())
        .execute();
      // A version has its own version_id, so one note can have many. This column order finds a
      // single note's versions already sorted by saved_at.
      await db.schema
        .createIndex("note_versions_note")
        .on("note_versions")
        .columns(["account_id", "note_id", "saved_at"])
        .execute();
    },
  },
  // Rate limits and the login limiter, shared by every server process on the database.
  "0004_rate_limits": {
    // key alone is the primary key, so there is one row per key, and a new window has to overwrite
    // the old row instead of adding one.
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable("rate_limits")
        .addColumn("key", "text", (c) => c.primaryKey())
        .addColumn("window_end", "bigint", (c) => c.notNull())
        .addColumn("count", "integer", (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex("rate_limits_end")
        .on("rate_limits")
        .column("window_end")
        .execute();
    },
  },
  // Attachment files by content, per account; the chunks hold the bytes when PostgreSQL keeps them.
  "0005_account_files": {
    // The same content stored twice by one account meets the same key, while two accounts with
    // equal content each have their own row.
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable("account_files")
        .addColumn("account_id", "text", (c) =>
          c.notNull().references("accounts.id").onDelete("cascade"),
        )
        .addColumn("sha256", "text", (c) => c.notNull())
        .addColumn("size", "bigint", (c) => c.notNull())
        .addColumn("locator", "text", (c) => c.notNull())
        .addColumn("created_at", "bigint", (c) => c.notNull())
        .addPrimaryKeyConstraint("account_files_pk", ["account_id", "sha256"])
        .execute();
      // upload_id has no foreign key, so chunks can be written before an account_files row exists.
      // seq separates and orders the chunks of one upload. bytea is PostgreSQL's binary type;
      // SQLite accepts the unfamiliar type name, so the table is created there too.
      await db.schema
        .createTable("file_chunks")
        .addColumn("upload_id", "text", (c) => c.notNull())
        .addColumn("seq", "integer", (c) => c.notNull())
        .addColumn("data", sql`bytea`, (c) => c.notNull())
        .addColumn("written_at", "bigint", (c) => c.notNull())
        .addPrimaryKeyConstraint("file_chunks_pk", ["upload_id", "seq"])
        .execute();
    },
  },
};

/**
 * Kysely's own file provider reads migrations from a folder; this one hands over the object above,
 * so no folder has to exist at run time.
 */
class InCodeMigrations implements MigrationProvider {
  async getMigrations(): Promise<Record<string, Migration>> {
    return migrations;
  }
}

/**
 * Returns once the schema is current and throws otherwise, so openDatabase never returns a
 * half-migrated database.
 */
export async function migrateToLatest(db: Kysely<unknown>): Promise<void> {
  const migrator = new Migrator({ db, provider: new InCodeMigrations() });
  // The Migrator reports failure in its result instead of throwing, so ignoring error here would
  // let the server start on an old schema.
  const { error, results } = await migrator.migrateToLatest();
  // results can be undefined when the run failed before reaching a step; the message then carries
  // the reason without a migration name.
  const failed = results?.find((r) => r.status === "Error");
  if (error || failed) {
    const reason = error instanceof Error ? error.message : String(error ?? "unknown failure");
    throw new Error(`Database migration ${failed?.migrationName ?? ""} failed: ${reason}`);
  }
}
