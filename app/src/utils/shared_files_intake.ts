import type { ShareIntake, SharedDelivery, SharedItem } from "../platform/share_intake";
import { log } from "./log";

/** What the user reads, with the reason, when a share could not be taken in. */
export const shareRefusedText = "Kelva could not take this share";

export interface SharedFilesIntakeOptions {
  intake: ShareIntake;
  /**
   * Hands a delivery's files to text extraction, to become the note of the id given. Resolves
   * once that note is stored (or there was no text to store), fails when it could not be.
   */
  forwardFilePaths: (files: SharedItem[], noteId: string) => Promise<unknown>;
  /** Whether a note of this id is stored: a delivery cut short after its note was written. */
  isStored: (noteId: string) => Promise<boolean>;
  /**
   * Asks the user whether a delivery that the share sheet did not send may become a note, and
   * settles once `answer` has been carried out with the user's choice.
   */
  confirm: (delivery: SharedDelivery, answer: (keep: boolean) => Promise<void>) => Promise<void>;
  /** The id of a new note, as the clock gives it; one already taken is moved on (see below). */
  newNoteId: () => string;
  /** The account signed in now; a share waits for one, so its note lands in the user's notes. */
  signedInAccount: () => Promise<string | undefined>;
  /** Shows the user a short message. */
  tell: (message: string) => void;
  /** How often to look again while nobody is signed in. */
  signInPollMs?: number;
}

/**
 * The clock's id for a new note, or the next free one after it: a clock set back would otherwise
 * give a share the id of an older note, and storing the share would write over that note.
 */
export async function unusedNoteId(
  fromClock: string,
  isStored: (noteId: string) => Promise<boolean>,
): Promise<string> {
  if (!/^\d+$/.test(fromClock)) return fromClock;
  let id = BigInt(fromClock);
  while (await isStored(String(id))) id++;
  return String(id);
}

/**
 * The root's intake of files shared from other apps: the deliveries the app was started with
 * (the launch's and any an earlier run left unfinished), then every share while it runs. Each
 * delivery is handled once, one after another, from its own copy of the list; it leaves the
 * inbox only once its note is stored, under an id chosen and recorded beforehand, so a delivery
 * interrupted after its note was written is not made a second time at the next start.
 */
export class SharedFilesIntake {
  private _sharedFiles: SharedItem[] = [];
  private _queue: Promise<void> = Promise.resolve();
  /** Deliveries taken in by this run, finished or not: each is handled once per run. */
  private readonly _taken = new Set<string>();
  private _active = false;

  constructor(private readonly _options: SharedFilesIntakeOptions) {}

  /** The items last received. */
  get sharedFiles(): readonly SharedItem[] {
    return this._sharedFiles;
  }

  /** Subscribes and asks for the initial deliveries; returns the removal step. */
  start(): () => void {
    const { intake } = this._options;
    this._active = true;
    // Listening first: a share announced while the initial deliveries are read is not missed.
    const unsubscribe = intake.listen(
      (delivery) => this._receive(delivery),
      (error) => log(`Error receiving shared files: ${error}`),
    );
    void intake
      .initialItems()
      .then(async (deliveries) => {
        if (!this._active) return;
        deliveries.forEach((delivery) => this._receive(delivery));
        await intake.reset();
      })
      .catch((error: unknown) => log(`Error receiving initial shared files: ${error}`));
    return () => {
      this._active = false;
      unsubscribe();
    };
  }

  private _receive(delivery: SharedDelivery): void {
    if (!this._active || this._taken.has(delivery.id)) return;
    this._taken.add(delivery.id);
    this._sharedFiles = delivery.items.map((item) => ({ ...item }));
    log(`Shared files received: ${JSON.stringify(this._sharedFiles)}`);
    const own = { ...delivery, items: delivery.items.map((item) => ({ ...item })) };
    this._queue = this._queue.then(() =>
      this._handle(own).catch((error: unknown) =>
        // Left in the inbox: the next start tries it again.
        log(`Processing shared files failed: ${error}`),
      ),
    );
  }

  /** Waits until someone is signed in; false when the intake was removed meanwhile. */
  private async _signedIn(): Promise<boolean> {
    const { signedInAccount, signInPollMs = 1000 } = this._options;
    while (this._active && (await signedInAccount()) === undefined) {
      await new Promise((resolve) => setTimeout(resolve, signInPollMs));
    }
    return this._active;
  }

  private async _handle(delivery: SharedDelivery): Promise<void> {
    const { intake, forwardFilePaths, isStored, confirm, newNoteId, tell } = this._options;
    if (delivery.refused !== undefined) {
      log(`Share refused: ${delivery.refused}`);
      tell(`${shareRefusedText}: ${delivery.refused}`);
      await intake.finish(delivery.id);
      return;
    }
    // A delivery not taken up before removal stays in the inbox for the next start.
    if (!(await this._signedIn())) return;
    if (delivery.noteId !== undefined && (await isStored(delivery.noteId))) {
      log(`Shared files already stored as note ${delivery.noteId}`);
      await intake.finish(delivery.id);
      return;
    }
    // A delivery with its note's id was taken up before: from the share sheet, or confirmed.
    const confirmed = delivery.fromShareSheet || delivery.noteId !== undefined;
    if (!confirmed) {
      let keep = false;
      // A declined delivery is gone before the prompt is: closing the app then cannot bring it back.
      await confirm(delivery, async (answer) => {
        keep = answer;
        if (answer) return;
        log(`Shared files declined: ${delivery.id}`);
        await intake.finish(delivery.id, { declined: true });
      });
      if (!keep) return;
    }
    if (delivery.items.length === 0) {
      await intake.finish(delivery.id);
      return;
    }
    const noteId = delivery.noteId ?? (await unusedNoteId(newNoteId(), isStored));
    if (delivery.noteId === undefined) await intake.assignNote(delivery.id, noteId);
    await forwardFilePaths(delivery.items, noteId);
    await intake.finish(delivery.id);
  }
}
