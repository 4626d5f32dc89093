export interface SharedItem {
  /** Path of the shared file in the file system, or the shared text or link. */
  path: string;
  mimeType?: string;
}

/** One share from another app, kept in the inbox until its note is stored or it is declined. */
export interface SharedDelivery {
  id: string;
  items: SharedItem[];
  /**
   * True only when the system share sheet sent it. Anything else (a web page posting a form to
   * the share target) waits for the user's say before it becomes a note.
   */
  fromShareSheet: boolean;
  /** The id of the note it becomes, chosen before that note is stored. */
  noteId?: string;
  /** Why the share sheet's share was not taken in (it then has no items): for the user to read. */
  refused?: string;
}

export interface ShareIntake {
  /** Deliveries shared while the application runs. Returns a function that unsubscribes. */
  listen(
    onDelivery: (delivery: SharedDelivery) => void,
    onError: (error: unknown) => void,
  ): () => void;
  /**
   * The deliveries the application was started with, oldest first: the share that launched it
   * and any that an earlier run left unfinished.
   */
  initialItems(): Promise<SharedDelivery[]>;
  /** Forgets the launch, so a reload does not announce it again; deliveries stay until finished. */
  reset(): Promise<void>;
  /** Records the id of the note a delivery becomes, before that note is stored. */
  assignNote(id: string, noteId: string): Promise<void>;
  /**
   * Removes a delivery, with its files, once its note is stored (which points at copies of its
   * own) or the user declined it; a missing one is fine.
   */
  finish(id: string, { declined }?: { declined?: boolean }): Promise<void>;
}
