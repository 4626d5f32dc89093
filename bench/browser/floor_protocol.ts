// Messages between the floor page and its SQLite worker (see floor_sqlite_worker.ts).
import type { SqlValue } from "../../app/src/platform/sqlite";

/** What the floor list shows of a note; the search looks in the title and the text. */
export interface FloorNote {
  id: string;
  title: string;
  text: string;
}

/** The first screenful and how many notes there are, as the list needs them to paint. */
export interface FirstRows {
  notes: FloorNote[];
  count: number;
}

/** A first sync in the worker; times are on the shared clock (timeOrigin + now), in ms. */
export interface FloorSync extends FirstRows {
  sent: number;
  answered: number;
  parsed: number;
  /** The raw-bound insert of every row in one transaction, begin to commit. */
  insertMs: number;
  read: number;
}

export type FloorRequest =
  | { id: number; op: "open"; path: string }
  | { id: number; op: "sync"; url: string; token: string; body: string }
  | { id: number; op: "first"; limit: number }
  | { id: number; op: "all" }
  | { id: number; op: "insert"; row: SqlValue[] }
  | { id: number; op: "close" };

export type FloorResponse =
  { id: number; ok: true; result: unknown } | { id: number; ok: false; message: string };

/** What the floor page offers the bench, as `window.__floor`. */
export interface FloorApi {
  /** The whole list is in the page (the search and the add button need it). */
  loaded: boolean;
  sync(url: string, token: string, body: string): Promise<FloorSync>;
  /** Finds the matches of these queries ahead, so a keystroke costs only the render. */
  prepare(queries: string[]): void;
  /** Lets go of the pool once the worker is done, so the next page's worker can take it. */
  close(): Promise<unknown>;
}

declare global {
  interface Window {
    __floor: FloorApi;
  }
}
