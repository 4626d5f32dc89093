import { createHash } from "node:crypto";
import type { PostgresPool, PostgresPoolClient } from "kysely";
import type pg from "pg";

/**
 * Statements with more parameters are the large batches, whose texts vary with their length: they
 * are parsed each time, as one use pays for it. The hot ones (a session check, a sync's reads and
 * writes of a few notes) stay below, in few shapes.
 */
const MOST_NAMED_PARAMETERS = 64;

/** Most texts named: each is kept by every connection that ran it, on both sides. */
const MOST_NAMES = 1000;

const names = new Map<string, string>();

/** The same name for the same text in every connection (PostgreSQL keeps its parse and plan), or null. */
function nameOf(text: string): string | null {
  let name = names.get(text);
  if (!name) {
    if (names.size >= MOST_NAMES) return null;
    name = `k${createHash("sha256").update(text).digest("base64url").slice(0, 22)}`;
    names.set(text, name);
  }
  return name;
}

/**
 * The pool as Kysely uses it, with each statement that takes parameters run as a named prepared
 * statement: every connection parses and plans it once, then only binds and runs it. Texts without
 * parameters (BEGIN with the account's lock, COMMIT) are sent as they are: a named statement holds
 * one command.
 */
export function namedStatementPool(pool: pg.Pool): PostgresPool {
  // One wrapper per pooled client, so Kysely sees the same client each time it is handed out.
  const wrapped = new WeakMap<pg.PoolClient, PostgresPoolClient>();
  const wrap = (client: pg.PoolClient): PostgresPoolClient => ({
    query: ((textOrCursor: unknown, parameters?: readonly unknown[]) => {
      const name =
        typeof textOrCursor === "string" &&
        parameters &&
        parameters.length > 0 &&
        parameters.length <= MOST_NAMED_PARAMETERS
          ? nameOf(textOrCursor)
          : null;
      if (name === null) return client.query(textOrCursor as string, parameters as unknown[]);
      return client.query({ name, text: textOrCursor as string, values: [...parameters!] });
    }) as unknown as PostgresPoolClient["query"],
    release: (destroy?: boolean) => client.release(destroy),
  });
  return {
    async connect(): Promise<PostgresPoolClient> {
      const client = await pool.connect();
      let kelva = wrapped.get(client);
      if (!kelva) {
        kelva = wrap(client);
        wrapped.set(client, kelva);
      }
      return kelva;
    },
    end: () => pool.end(),
  };
}
