import { ChangeNotifier } from "../utils/change_notifier";

/** Runs before its page is popped (by `pop` or the back gesture); false keeps the page. */
export type PopHandler = () => boolean;

export interface PageEntry<P> {
  readonly id: number;
  readonly page: P;
}

interface Slot {
  readonly complete: (result: unknown) => void;
  readonly handlers: PopHandler[];
}

/**
 * The pages of a navigator, bottom first. Every page's promise settles with its result once the page
 * has left the stack, whichever way it left.
 */
export class PageStack<P> extends ChangeNotifier {
  private readonly _slots = new Map<number, Slot>();
  private _nextId = 0;
  private _entries: readonly PageEntry<P>[];

  constructor(first: P) {
    super();
    this._entries = [this._enter(first).entry];
  }

  /** A new array after every change, so views can compare snapshots by identity. */
  get entries(): readonly PageEntry<P>[] {
    return this._entries;
  }

  /** The number of pages above the first. */
  get depth(): number {
    return this._entries.length - 1;
  }

  push<T>(page: P): Promise<T | undefined> {
    const { entry, done } = this._enter<T>(page);
    this._set([...this._entries, entry]);
    return done;
  }

  /** Puts `page` in place of the top page, whose promise settles with `result`. */
  replace<T>(page: P, result?: unknown): Promise<T | undefined> {
    const { entry, done } = this._enter<T>(page);
    const top = this._top();
    this._set([...this._entries.slice(0, -1), entry]);
    this._leave(top, result);
    return done;
  }

  /** Makes `page` the only page. Pop handlers of the removed pages are not asked. */
  replaceAll<T>(page: P): Promise<T | undefined> {
    const { entry, done } = this._enter<T>(page);
    const removed = this._entries;
    this._set([entry]);
    for (const gone of removed.toReversed()) this._leave(gone, undefined);
    return done;
  }

  /** Pops the top page unless it is the only one or one of its pop handlers keeps it. */
  pop(result?: unknown): boolean {
    if (this._entries.length < 2) return false;
    const top = this._top();
    for (const handler of [...this._slot(top).handlers]) {
      if (!handler()) return false;
    }
    this._set(this._entries.slice(0, -1));
    this._leave(top, result);
    return true;
  }

  /** Registers a handler for the page `entryId`; returns its removal. */
  addPopHandler(entryId: number, handler: PopHandler): () => void {
    const handlers = this._slots.get(entryId)?.handlers;
    if (!handlers) return () => {};
    handlers.push(handler);
    return () => {
      const index = handlers.indexOf(handler);
      if (index >= 0) handlers.splice(index, 1);
    };
  }

  private _enter<T>(page: P): { entry: PageEntry<P>; done: Promise<T | undefined> } {
    const entry = { id: this._nextId++, page };
    const done = new Promise<T | undefined>((resolve) => {
      this._slots.set(entry.id, { complete: (r) => resolve(r as T | undefined), handlers: [] });
    });
    return { entry, done };
  }

  private _leave(entry: PageEntry<P>, result: unknown): void {
    const slot = this._slot(entry);
    this._slots.delete(entry.id);
    slot.complete(result);
  }

  private _top(): PageEntry<P> {
    return this._entries[this._entries.length - 1]!;
  }

  private _slot(entry: PageEntry<P>): Slot {
    return this._slots.get(entry.id)!;
  }

  private _set(entries: readonly PageEntry<P>[]): void {
    this._entries = entries;
    this.notifyListeners();
  }
}
