import type { ReactNode } from "react";
import type { OverlayOptions } from "./overlay_stack";

/** What a navigator offers to the code that drives it. */
export interface NavigatorApi {
  /** Shows `page` on top; settles with the result it is popped with (undefined when it just left). */
  push<T = unknown>(page: ReactNode): Promise<T | undefined>;
  /** Puts `page` in place of the top page, whose promise settles with `result`. */
  replace<T = unknown>(page: ReactNode, result?: unknown): Promise<T | undefined>;
  /** Makes `page` the only page, so nothing beneath it can be reached by going back. */
  replaceAll<T = unknown>(page: ReactNode): Promise<T | undefined>;
  /** Pops the top page unless it is the only one or a pop handler keeps it; true when popped. */
  pop(result?: unknown): boolean;
  /**
   * Lays `content` over all pages without blocking touches around it; returns its close. A modal
   * overlay (a dialog or sheet) is closed by the back gesture before the page beneath.
   */
  showOverlay(content: ReactNode, options?: OverlayOptions): () => void;
}

/** Holds the navigator it is given while that navigator is mounted. */
export interface NavigatorKey {
  current: NavigatorApi | null;
}

/** The key of the application's navigator, made once per process; the root hands it to its navigator. */
export const appNavigatorKey: NavigatorKey = { current: null };
