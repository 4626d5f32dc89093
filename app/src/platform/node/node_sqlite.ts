import Database from "better-sqlite3";
import { serverAnswerForm } from "../../repositories/server_answer_form";
import type { RunResult, SqlRow, Sqlite, SqliteDatabase, SqlValue } from "../sqlite";

function toRunResult(r: Database.RunResult): RunResult {
  return { changes: r.changes, lastInsertRowId: Number(r.lastInsertRowid) };
}

export function createNodeSqlite(): Sqlite {
  return {
    async open(file: string): Promise<SqliteDatabase> {
      const db = new Database(file);
      db.function("unicode_lower", { deterministic: true }, (value: unknown) =>
        typeof value === "string" ? value.toLowerCase() : value,
      );
      db.function("server_answer_form", { deterministic: true }, serverAnswerForm);
      // better-sqlite3 binds every number as REAL, so 7 would be stored as 7.0 ("7.0" in a TEXT
      // column); whole numbers go in as INTEGER, as SQLite in the browser binds them.
      const bind = (params: readonly SqlValue[] | undefined) =>
        (params ?? []).map((v) =>
          typeof v === "number" && Number.isSafeInteger(v) ? BigInt(v) : v,
        );
      return {
        async query(sql, params) {
          return db.prepare(sql).all(...bind(params)) as SqlRow[];
        },
        async run(sql, params) {
          return toRunResult(db.prepare(sql).run(...bind(params)));
        },
        async transaction(statements) {
          // Each distinct statement is prepared once: a sync may send thousands of the same few.
          const prepared = new Map<string, Database.Statement>();
          const statement = (sql: string) => {
            let found = prepared.get(sql);
            if (!found) {
              found = db.prepare(sql);
              prepared.set(sql, found);
            }
            return found;
          };
          return db.transaction(() =>
            statements.map((s) => toRunResult(statement(s.sql).run(...bind(s.params)))),
          )();
        },
        async close() {
          db.close();
        },
      };
    },
  };
}
