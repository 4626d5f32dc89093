export interface SharedItem {
  /** Path of the shared file in the file system, or the shared text or link. */
  path: string;
  mimeType?: string;
}

export interface ShareIntake {
  /** Items shared while the application runs. Returns a function that unsubscribes. */
  listen(onItems: (items: SharedItem[]) => void, onError: (error: unknown) => void): () => void;
  /** The items the application was started with. */
  initialItems(): Promise<SharedItem[]>;
  /** Discards the initial items so they are not delivered again. */
  reset(): Promise<void>;
}
