import { baseUrl } from "../api/base_url";
import { filePath, missingFilesBatch, missingFilesPath } from "../api/paths";
import { decodeJson, postJson } from "../api/requests";
import { accountDirectory } from "../db/account_files";
import type { DatabaseProvider } from "../db/database_provider";
import { platform } from "../platform";
import type { HttpResponse } from "../platform/http";
import type { SqliteDatabase } from "../platform/sqlite";
import type { AuthenticationRepository } from "../repositories/authentication_repository";
import { accountIdOf } from "../utils/jwt";
import { log } from "../utils/log";
import { isSha256, sha256OfFile } from "./content_hash";
import { localAttachmentPath } from "./attachment_paths";
import { readNoteAttachments, storeItemHash, type NoteAttachment } from "./note_attachments";
import { UploadRefusals } from "./upload_refusals";

export type TokenSource = Pick<AuthenticationRepository, "getJwtToken" | "renewJwtToken">;

/** A file's upload may take this long, plus a second for every 50 kB. */
const uploadBaseMs = 60_000;
const uploadBytesPerMs = 50;

/** The run ends early: the account is no longer the signed-in one, or the server is out of reach. */
class Stopped extends Error {}

/**
 * Sends the files of an account's notes that the server lacks, one at a time, in the background
 * after each sync. Nothing is kept between runs but the refusals: each run asks the server again
 * which files it lacks, so an upload cut off by a closed tab is sent again by the next run, and a
 * file another device sent meanwhile is not. A run stops as soon as the account is no longer the
 * one signed in.
 */
export class AttachmentUploader {
  private _running: Promise<void> | undefined;
  private _next: string | undefined;
  /** Per account, files the server has, as it said in this process: not asked about again. */
  private readonly _onServer = new Map<string, Set<string>>();
  /** Per account, paths found missing here that have no hash: not looked for again. */
  private readonly _notHere = new Map<string, Set<string>>();

  constructor(
    private readonly _auth: TokenSource,
    private readonly _store: DatabaseProvider,
  ) {}

  /** Starts a run for the account once the one under way (if any) has ended; never waits for it. */
  schedule(accountId: string): void {
    this._next = accountId;
    if (!this._running) this._running = this._drain();
  }

  /** Settles once no run is under way or due. */
  async idle(): Promise<void> {
    while (this._running) await this._running;
  }

  private async _drain(): Promise<void> {
    try {
      while (this._next !== undefined) {
        const accountId = this._next;
        this._next = undefined;
        try {
          await this.uploadMissing(accountId);
        } catch (error) {
          log(`Attachment upload stopped: ${error instanceof Stopped ? error.message : error}`);
        }
      }
    } finally {
      this._running = undefined;
    }
  }

  /** One run: hashes what lacks a hash, asks which files the server lacks and sends them. */
  async uploadMissing(accountId: string): Promise<void> {
    await this._stillSignedIn(accountId);
    const store = this._store.forAccount(accountId);
    const db = await store.database;
    const folder = accountDirectory(await platform().files.documentsDirectory(), accountId);
    const attachments = await readNoteAttachments(db);
    const onServer = this._set(this._onServer, accountId);
    // Per hash, the places that may hold its bytes (notes of one file may name several copies).
    const local = new Map<string, string[]>();
    // Per path, as one file often serves several notes.
    const hashed = new Map<string, string | undefined>();
    for (const attachment of attachments) {
      const path = localAttachmentPath(attachment.filePath, folder);
      let sha256 = attachment.sha256;
      if (sha256 === undefined && path !== undefined && hashed.has(path)) {
        sha256 = hashed.get(path);
        if (sha256 !== undefined) await storeItemHash(db, attachment, sha256);
      } else if (sha256 === undefined) {
        sha256 = await this._hashHere(db, attachment, path, accountId);
        if (path !== undefined) hashed.set(path, sha256);
      }
      if (sha256 !== undefined && path !== undefined && !onServer.has(sha256)) {
        local.set(sha256, [...(local.get(sha256) ?? []), path]);
      }
    }
    const refusals = await UploadRefusals.of(accountId);
    const candidates = [...local.keys()].filter((sha256) => !refusals.isRefused(sha256));
    for (let start = 0; start < candidates.length; start += missingFilesBatch) {
      const batch = candidates.slice(start, start + missingFilesBatch);
      const missing = new Set(await this._missing(accountId, batch));
      for (const sha256 of batch) if (!missing.has(sha256)) onServer.add(sha256);
      for (const sha256 of batch) {
        if (!missing.has(sha256)) continue;
        for (const path of local.get(sha256)!) {
          if (!(await platform().files.exists(path))) continue;
          await this._upload(accountId, sha256, path, refusals);
          break;
        }
      }
    }
  }

  /** The hash of an item's file when it is on this device, written into its note; else nothing. */
  private async _hashHere(
    db: SqliteDatabase,
    attachment: NoteAttachment,
    path: string | undefined,
    accountId: string,
  ): Promise<string | undefined> {
    const notHere = this._set(this._notHere, accountId);
    if (path === undefined || notHere.has(path)) return undefined;
    if (!(await platform().files.exists(path))) {
      notHere.add(path);
      return undefined;
    }
    const sha256 = await sha256OfFile(path);
    await this._stillSignedIn(accountId);
    if (await storeItemHash(db, attachment, sha256)) {
      log(`Hashed attachment ${attachment.mediaId} of note ${attachment.noteId}`);
    }
    return sha256;
  }

  private async _missing(accountId: string, hashes: string[]): Promise<string[]> {
    const response = await this._authorized(accountId, (token) =>
      postJson(missingFilesPath, { sha256: hashes }, { token, timeoutMs: 30_000 }),
    );
    if (response.status !== 200) throw new Stopped(`the server answered ${response.status}`);
    const answer = decodeJson(response) as { missing?: unknown };
    if (!Array.isArray(answer.missing)) throw new Stopped("the server's answer has no list");
    return answer.missing.filter(isSha256);
  }

  private async _upload(
    accountId: string,
    sha256: string,
    path: string,
    refusals: UploadRefusals,
  ): Promise<void> {
    const files = platform().files;
    const body = await files.openBlob(path);
    const response = await this._authorized(accountId, (token) =>
      platform().http.send({
        method: "PUT",
        url: baseUrl() + filePath(sha256),
        headers: { Authorization: `Bearer ${token}`, "Content-Type": "application/octet-stream" },
        body,
        timeoutMs: uploadBaseMs + Math.ceil(body.size / uploadBytesPerMs),
      }),
    );
    if (response.status === 200 || response.status === 201) {
      this._set(this._onServer, accountId).add(sha256);
      log(`Uploaded attachment ${sha256} (${body.size} bytes)`);
      return;
    }
    if (response.status === 413 || response.status === 400) {
      // Over the file cap or the quota, or the file no longer has these bytes: not sent again soon.
      log(`The server refused attachment ${sha256}: ${response.status} ${response.body}`);
      await refusals.remember(sha256, response.status);
      return;
    }
    throw new Stopped(`the server answered ${response.status} to an upload`);
  }

  /**
   * Sends a request with the account's access token; a 401 renews it once. Stops when the stored
   * token is not the account's: the user signed out or another account signed in.
   */
  private async _authorized(
    accountId: string,
    send: (token: string) => Promise<HttpResponse>,
  ): Promise<HttpResponse> {
    const token = await this._auth.getJwtToken();
    if (token === undefined || accountIdOf(token) !== accountId) {
      throw new Stopped("the account is not signed in");
    }
    const response = await send(token);
    if (response.status !== 401) return response;
    const renewed = await this._auth.renewJwtToken();
    if (renewed === undefined || accountIdOf(renewed) !== accountId) {
      throw new Stopped("the account's token was not renewed");
    }
    return send(renewed);
  }

  private async _stillSignedIn(accountId: string): Promise<void> {
    if ((await this._store.currentAccountId()) !== accountId) {
      throw new Stopped("the account is not signed in");
    }
  }

  private _set(map: Map<string, Set<string>>, accountId: string): Set<string> {
    let set = map.get(accountId);
    if (!set) map.set(accountId, (set = new Set()));
    return set;
  }
}
