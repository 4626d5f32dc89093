import { baseUrl } from "../api/base_url";
import { filePath } from "../api/paths";
import { accountDirectory } from "../db/account_files";
import type { MediaItem } from "../models/media_item";
import { platform } from "../platform";
import { baseName, dirName, joinPath } from "../platform/files";
import type { HttpStreamResponse } from "../platform/http";
import { stampedTemporaryFolder } from "../platform/picked_files";
import { AuthenticationRepository } from "../repositories/authentication_repository";
import { signedInAccountId } from "../repositories/signed_in_account";
import { accountIdOf } from "../utils/jwt";
import { log } from "../utils/log";
import { HashingStream, isSha256 } from "./content_hash";
import { localAttachmentPath } from "./attachment_paths";
import type { TokenSource } from "./attachment_uploader";

/**
 * Where an item's file stands on this device:
 * - "here": at `path`, to open;
 * - "notYet": not here, but the item names its content, so the account's server has it or will
 *   once the device that made it uploads it; it is fetched when the card is opened (and cannot
 *   be while the server is out of reach);
 * - "unavailable": not here and nothing can fetch it: the item names no content (attached before
 *   content hashes, on a device that has not sent it), or no place in the account's folder, or
 *   the server's bytes were not the item's.
 */
export type AttachmentState =
  { kind: "here"; path: string } | { kind: "notYet" } | { kind: "unavailable" };

/** The answer's head may take this long; the bytes as long as they take. */
const headTimeoutMs = 30_000;

/** The account's folder and the item's place in it, for the account signed in now. */
async function placeOf(item: MediaItem, accountId: string | undefined) {
  const folder = accountDirectory(await platform().files.documentsDirectory(), accountId);
  return accountId === undefined ? undefined : localAttachmentPath(item.filePath, folder);
}

/**
 * Fetches the files of attachments that are not on this device from the account's server, into
 * the place in the account's folder the item names, and keeps them there for offline use. The
 * bytes go to a temporary file first and take their name only once complete and of the item's
 * hash, so a download cut off (a closed tab, a full disk) never leaves a file that looks whole.
 */
export class AttachmentDownloads {
  private static _instance: AttachmentDownloads | undefined;

  static get instance(): AttachmentDownloads {
    AttachmentDownloads._instance ??= new AttachmentDownloads();
    return AttachmentDownloads._instance;
  }

  /** Downloads under way, by target path: a second tap joins the first. */
  private readonly _underWay = new Map<string, Promise<AttachmentState>>();

  constructor(
    private readonly _auth: TokenSource = new AuthenticationRepository(),
    private readonly _account: () => Promise<string | undefined> = signedInAccountId,
  ) {}

  /** Where the item's file is now, without fetching it. */
  async stateOf(item: MediaItem): Promise<AttachmentState> {
    const target = await placeOf(item, await this._account());
    // A path outside the account's folders (from before accounts had folders) is read as it is.
    const path = target ?? item.filePath;
    if (await platform().files.exists(path)) return { kind: "here", path };
    return target !== undefined && isSha256(item.sha256)
      ? { kind: "notYet" }
      : { kind: "unavailable" };
  }

  /** The item's file, fetched when it is not here; `onProgress` hears the share received. */
  async fetch(item: MediaItem, onProgress?: (fraction: number) => void): Promise<AttachmentState> {
    const state = await this.stateOf(item);
    if (state.kind !== "notYet") return state;
    const accountId = await this._account();
    const target = await placeOf(item, accountId);
    if (accountId === undefined || target === undefined) return { kind: "unavailable" };
    let download = this._underWay.get(target);
    if (!download) {
      download = this._download(item.sha256!, target, accountId, onProgress).finally(() =>
        this._underWay.delete(target),
      );
      this._underWay.set(target, download);
    }
    return download;
  }

  private async _download(
    sha256: string,
    target: string,
    accountId: string,
    onProgress?: (fraction: number) => void,
  ): Promise<AttachmentState> {
    let response: HttpStreamResponse | undefined;
    try {
      response = await this._request(sha256, accountId);
    } catch (error) {
      log(`Fetching attachment ${sha256} failed: ${error}`);
      return { kind: "notYet" };
    }
    if (response === undefined) return { kind: "notYet" };
    if (response.status !== 200) {
      // 404: the device that made it has not sent it yet.
      log(`Fetching attachment ${sha256}: the server answered ${response.status}`);
      await response.body.cancel().catch(() => undefined);
      return { kind: "notYet" };
    }
    const size = Number(response.headers["content-length"] ?? Number.NaN);
    const hashing = new HashingStream((bytes) => {
      if (size > 0) onProgress?.(Math.min(1, bytes / size));
    });
    const files = platform().files;
    const folder = await stampedTemporaryFolder(files);
    try {
      const partial = joinPath(folder, baseName(target));
      await files.writeStream(partial, response.body.pipeThrough(hashing.stream));
      if (hashing.digest() !== sha256) {
        log(`Attachment ${sha256}: the server sent other bytes; not kept`);
        return { kind: "unavailable" };
      }
      // Signed out or switched meanwhile: the file is not the account's now signed in.
      if ((await this._account()) !== accountId) return { kind: "notYet" };
      await files.createDirectory(dirName(target));
      if (!(await files.exists(target))) await files.rename(partial, target);
      log(`Fetched attachment ${sha256} (${hashing.bytes} bytes)`);
      return { kind: "here", path: target };
    } catch (error) {
      // A cut connection or a full disk: nothing is kept, the next opening tries again.
      log(`Storing attachment ${sha256} failed: ${error}`);
      return { kind: "notYet" };
    } finally {
      await files.delete(folder).catch(() => undefined);
    }
  }

  /** The file's answer; a 401 renews the token once. Nothing when the account has no token. */
  private async _request(
    sha256: string,
    accountId: string,
  ): Promise<HttpStreamResponse | undefined> {
    const send = (token: string) =>
      platform().http.stream({
        method: "GET",
        url: baseUrl() + filePath(sha256),
        headers: { Authorization: `Bearer ${token}` },
        timeoutMs: headTimeoutMs,
      });
    const token = await this._auth.getJwtToken();
    if (token === undefined || accountIdOf(token) !== accountId) return undefined;
    const response = await send(token);
    if (response.status !== 401) return response;
    await response.body.cancel().catch(() => undefined);
    const renewed = await this._auth.renewJwtToken();
    if (renewed === undefined || accountIdOf(renewed) !== accountId) return undefined;
    return send(renewed);
  }
}
