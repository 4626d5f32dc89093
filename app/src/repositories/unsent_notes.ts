import type { SqlStatement, SqliteDatabase } from "../platform/sqlite";
import { Note } from "../models/note";

/** A note the device wrote and the server has not acknowledged, with its size on the wire. */
export interface UnsentNote {
  /** The mark of this version: a rewrite gets a new, higher one. */
  seq: number;
  note: Note;
  wire: Record<string, unknown>;
  bytes: number;
}

const encoder = new TextEncoder();

/** Every marked note still to send, oldest mark first; notes refused for their size stay out. */
export async function readUnsent(db: SqliteDatabase): Promise<UnsentNote[]> {
  const rows = await db.query(
    "SELECT Unsent.seq AS unsent_seq, Notes.* FROM Unsent JOIN Notes ON Notes.id = Unsent.id WHERE Unsent.too_large = 0 ORDER BY Unsent.seq",
  );
  return rows.map((row) => {
    const note = Note.fromJson(row);
    const wire = note.toJson();
    return {
      seq: Number(row["unsent_seq"]),
      note,
      wire,
      bytes: encoder.encode(JSON.stringify(wire)).length + 1,
    };
  });
}

/** Consecutive groups whose notes together stay within the budget; a larger note goes alone. */
export function inBatches(notes: readonly UnsentNote[], budgetBytes: number): UnsentNote[][] {
  const batches: UnsentNote[][] = [];
  let current: UnsentNote[] = [];
  let size = 0;
  for (const note of notes) {
    if (current.length > 0 && size + note.bytes > budgetBytes) {
      batches.push(current);
      current = [];
      size = 0;
    }
    current.push(note);
    size += note.bytes;
  }
  if (current.length > 0) batches.push(current);
  return batches;
}

/**
 * Clears the marks of the versions the server acknowledged, and marks left by notes that are
 * gone. A version written after the one sent has a mark of its own and stays.
 */
export function acknowledged(sent: readonly UnsentNote[]): SqlStatement[] {
  return [
    {
      sql: "DELETE FROM Unsent WHERE seq IN (SELECT value FROM json_each(?))",
      params: [JSON.stringify(sent.map((n) => n.seq))],
    },
    { sql: "DELETE FROM Unsent WHERE id NOT IN (SELECT id FROM Notes)" },
  ];
}

/** Keeps the note on the device, out of later syncs until it is written again. */
export function markTooLarge(db: SqliteDatabase, note: UnsentNote): Promise<unknown> {
  return db.run("UPDATE Unsent SET too_large = 1 WHERE seq = ?", [note.seq]);
}

/** The ids of notes the server refused for their size, unless written again since. */
export async function readTooLarge(db: SqliteDatabase): Promise<string[]> {
  const rows = await db.query("SELECT id FROM Unsent WHERE too_large = 1 ORDER BY seq");
  return rows.map((row) => String(row["id"]));
}

/** Statements that store what the server sent without marking it unsent: it has it. */
export function asServerWrites(statements: readonly SqlStatement[]): SqlStatement[] {
  return [
    { sql: "INSERT INTO ServerWrites (active) VALUES (1)" },
    ...statements,
    { sql: "DELETE FROM ServerWrites" },
  ];
}
