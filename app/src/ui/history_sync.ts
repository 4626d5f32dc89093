/** The slice of the browser's session history the navigator uses. */
export interface HistoryPort {
  readonly state: unknown;
  pushState(state: unknown): void;
  go(delta: number): void;
  /** Calls `onPop` with the state of every entry that history travels to; returns the removal. */
  listen(onPop: (state: unknown) => void): () => void;
}

interface Stack {
  readonly depth: number;
  pop(): boolean;
  addListener(listener: () => void): () => void;
}

const depthKey = "kelvaPageDepth";

function depthOf(state: unknown): number {
  if (typeof state !== "object" || state === null) return 0;
  const depth = (state as Record<string, unknown>)[depthKey];
  return typeof depth === "number" && Number.isInteger(depth) && depth > 0 ? depth : 0;
}

/**
 * Keeps one history entry per page above the first, so that the back gesture pops the top page and
 * a pop in code goes back in history. Each entry records its depth: browsers apply `go` later, at the
 * index it aimed at when called, so the depth of the entry landed on is the only reliable reading.
 * While one of our traversals is on its way nothing else is sent; once it lands, history is brought
 * to the stack's depth.
 */
export class HistorySync {
  private _historyDepth: number;
  private _traversing = false;
  private _poppingForBack = false;

  constructor(
    private readonly _stack: Stack,
    private readonly _history: HistoryPort,
  ) {
    this._historyDepth = depthOf(_history.state);
  }

  /** Starts following; a reload deep in history first goes back to the entry of the first page. */
  attach(): () => void {
    const stopHistory = this._history.listen((state) => this._onPop(state));
    const stopStack = this._stack.addListener(() => this._sync());
    this._sync();
    return () => {
      stopHistory();
      stopStack();
    };
  }

  private _sync(): void {
    if (this._traversing || this._poppingForBack) return;
    const depth = this._stack.depth;
    if (this._historyDepth > depth) {
      this._traversing = true;
      this._history.go(depth - this._historyDepth);
      return;
    }
    while (this._historyDepth < depth) {
      this._historyDepth++;
      this._history.pushState({ [depthKey]: this._historyDepth });
    }
  }

  private _onPop(state: unknown): void {
    this._historyDepth = depthOf(state);
    if (this._traversing) {
      this._traversing = false;
    } else {
      // The user went back (or forward): pop down to the entry reached; a vetoed pop gets its entry back.
      this._poppingForBack = true;
      try {
        while (this._stack.depth > this._historyDepth) {
          if (!this._stack.pop()) break;
        }
      } finally {
        this._poppingForBack = false;
      }
    }
    this._sync();
  }
}
