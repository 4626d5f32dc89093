import type { MessagePort } from "node:worker_threads";
import type { MergedSync, SyncRequest } from "../sync/sync_service";
import { HttpError } from "../web/http_error";
import { parseJsonBody } from "../web/json_body";

/** Who syncs: the checked token's account and session, and the account's first name. */
export interface SyncCaller {
  accountId: string;
  sessionId: string;
  firstName: string;
}

/** A sync's body: its JSON text to parse where the sync runs, or a value another parser made of it. */
export type SyncBody = { text: string } | { value: unknown };

export function syncBodyValue(body: SyncBody): unknown {
  return "text" in body ? parseJsonBody(body.text) : body.value;
}

/**
 * What a SQLite thread is asked, each answer naming the asking message's id: the writing one gets
 * statements, transactions and merges from the HTTP thread, and passes each merge straight to the
 * reading one, which sends the sync's answer back to the HTTP thread (`gzip`: compressed, when the
 * caller takes gzip and the answer is large enough to gain from it). A large body is parsed and
 * checked by the reading thread first ("check"), which hands the writer the checked request.
 */
export type ToThread = { id: number } & (
  | { op: "run"; text: string; parameters: readonly unknown[] }
  | { op: "begin" }
  | { op: "runHeld"; lease: number; text: string; parameters: readonly unknown[] }
  | { op: "end"; lease: number; how: "commit" | "rollback" }
  | { op: "check"; caller: SyncCaller; body: SyncBody; marginMs: number; gzip: boolean }
  | {
      op: "merge";
      caller: SyncCaller;
      body: SyncBody | { checked: SyncRequest };
      marginMs: number;
      gzip: boolean;
    }
  | { op: "answer"; caller: SyncCaller; merged: MergedSync; gzip: boolean }
  | { op: "close" }
);

/** A sync's answer as the reading thread gives it: JSON text, or its gzip bytes. */
export interface SyncReply {
  gzip: boolean;
  body: string | Uint8Array;
}

/** An error as it crosses threads: what the HTTP side needs to answer or recognise it. */
export interface ErrorShape {
  message: string;
  name: string;
  stack?: string;
  code?: unknown;
  statusCode?: number;
}

/**
 * The answer to a message (the last one, when a sync's answer comes in parts first: text, or gzip
 * bytes when it was asked for).
 */
export type FromThread =
  | { id: number; value: unknown }
  | { id: number; part: string | Uint8Array }
  | { id: number; error: ErrorShape };

export function describeError(error: unknown): ErrorShape {
  if (!(error instanceof Error)) return { message: String(error), name: "Error" };
  const shape: ErrorShape = { message: error.message, name: error.name };
  if (error.stack !== undefined) shape.stack = error.stack;
  const { code } = error as { code?: unknown };
  if (code !== undefined) shape.code = code;
  if (error instanceof HttpError) shape.statusCode = error.statusCode;
  return shape;
}

/** The error again on this side: an HttpError stays one, a database error keeps its code. */
export function rebuildError(shape: ErrorShape): Error {
  if (shape.statusCode !== undefined) return new HttpError(shape.statusCode, shape.message);
  const error = new Error(shape.message) as Error & { code?: unknown };
  error.name = shape.name;
  if (shape.stack !== undefined) error.stack = shape.stack;
  if (shape.code !== undefined) error.code = shape.code;
  return error;
}

/** What a SQLite thread is started with. */
export interface ThreadStart {
  file: string;
  /** The writing thread owns the file's one writer; the reading one only reads. */
  role: "writer" | "reader";
  /** The channel between the two: merges go from the writer to the reader on it. */
  peer: MessagePort;
}
