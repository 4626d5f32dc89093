import { randomUUID } from "node:crypto";
import type { Db } from "../db/database";
import { isUniqueViolation } from "../db/database";

export interface Account {
  id: string;
  email: string;
  firstName: string;
  passwordHash: string;
}

/** The longest first name an account may have. */
export const MAX_FIRST_NAME = 80;

// Control characters, and the bidirectional embeddings, overrides and isolates that reorder how
// the rest of a line is shown.
const UNSHOWABLE = /[\p{Cc}\u202a-\u202e\u2066-\u2069]/u;

/** Why a (trimmed) first name cannot be stored, or null; sign-up and the account route share it. */
export function firstNameProblem(firstName: string): string | null {
  // Counted in characters, so a name of emoji is not cut at half of its limit.
  if ([...firstName].length > MAX_FIRST_NAME) {
    return `The first name can have at most ${MAX_FIRST_NAME} characters.`;
  }
  if (UNSHOWABLE.test(firstName)) {
    return "The first name cannot hold control or text-direction characters.";
  }
  return null;
}

/** The form in which e-mail addresses are compared: trimmed, lower case. */
export function emailKey(email: string): string {
  return email.trim().toLowerCase();
}

export class EmailTakenError extends Error {
  constructor() {
    super("An account with this e-mail address already exists.");
  }
}

type Row = { id: string; email: string; first_name: string; password_hash: string };

function fromRow(row: Row): Account {
  return {
    id: row.id,
    email: row.email,
    firstName: row.first_name,
    passwordHash: row.password_hash,
  };
}

export class AccountStore {
  private readonly db: Db;

  constructor(db: Db) {
    this.db = db;
  }

  async create(email: string, firstName: string, passwordHash: string): Promise<Account> {
    const now = Date.now();
    const row = {
      id: randomUUID(),
      email: email.trim(),
      email_key: emailKey(email),
      first_name: firstName,
      password_hash: passwordHash,
      created_at: now,
      updated_at: now,
    };
    try {
      await this.db.insertInto("accounts").values(row).execute();
    } catch (error) {
      if (isUniqueViolation(error)) throw new EmailTakenError();
      throw error;
    }
    return fromRow(row);
  }

  async findByEmail(email: string): Promise<Account | null> {
    const row = await this.db
      .selectFrom("accounts")
      .select(["id", "email", "first_name", "password_hash"])
      .where("email_key", "=", emailKey(email))
      .executeTakeFirst();
    return row ? fromRow(row) : null;
  }

  async findById(id: string): Promise<Account | null> {
    const row = await this.db
      .selectFrom("accounts")
      .select(["id", "email", "first_name", "password_hash"])
      .where("id", "=", id)
      .executeTakeFirst();
    return row ? fromRow(row) : null;
  }

  async setFirstName(id: string, firstName: string): Promise<void> {
    await this.db
      .updateTable("accounts")
      .set({ first_name: firstName, updated_at: Date.now() })
      .where("id", "=", id)
      .execute();
  }

  async setPasswordHash(id: string, passwordHash: string): Promise<void> {
    await this.db
      .updateTable("accounts")
      .set({ password_hash: passwordHash, updated_at: Date.now() })
      .where("id", "=", id)
      .execute();
  }
}
