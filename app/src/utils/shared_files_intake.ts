import type { ShareIntake, SharedItem } from "../platform/share_intake";
import { log } from "./log";

/** Hands a delivery of shared files to text extraction, to become one note. */
export type ForwardFilePaths = (files: SharedItem[]) => Promise<unknown>;

/**
 * The root's intake of files shared from other apps: the items the app was started with, then
 * every share while it runs. Each delivery is forwarded from its own copy of the list, one after
 * another, so a share that arrives during the extraction of another can neither replace the
 * files under it nor be processed twice.
 */
export class SharedFilesIntake {
  private _sharedFiles: SharedItem[] = [];
  private _forwarding: Promise<void> = Promise.resolve();

  constructor(
    private readonly _intake: ShareIntake,
    private readonly _forwardFilePaths: ForwardFilePaths,
  ) {}

  /** The items last received. */
  get sharedFiles(): readonly SharedItem[] {
    return this._sharedFiles;
  }

  /** Subscribes and asks for the initial items; returns the removal step. */
  start(): () => void {
    let active = true;
    const unsubscribe = this._intake.listen(
      (items) => {
        if (active) this._receive(items);
      },
      (error) => log(`Error receiving shared files: ${error}`),
    );
    void this._intake
      .initialItems()
      .then(async (items) => {
        if (!active) return;
        this._receive(items);
        await this._intake.reset();
      })
      .catch((error: unknown) => log(`Error receiving initial shared files: ${error}`));
    return () => {
      active = false;
      unsubscribe();
    };
  }

  private _receive(items: SharedItem[]): void {
    this._sharedFiles = items.map((item) => ({ ...item }));
    // An empty delivery would only wake the extraction (and its recogniser) for nothing.
    if (items.length === 0) return;
    log(`Shared files received: ${JSON.stringify(this._sharedFiles)}`);
    const delivery = this._sharedFiles.map((item) => ({ ...item }));
    this._forwarding = this._forwarding.then(() =>
      this._forwardFilePaths(delivery).then(
        () => undefined,
        (error: unknown) => log(`Processing shared files failed: ${error}`),
      ),
    );
  }
}
