import { ChangeNotifier } from "../utils/change_notifier";

export interface OverlayEntry<C> {
  readonly id: number;
  readonly content: C;
  /** Dialogs and sheets: the back gesture closes them before it reaches a page. */
  readonly modal: boolean;
}

export interface OverlayOptions {
  /**
   * A dialog or sheet: it takes a history entry while open, and the back gesture closes it (through
   * its back handler, or at once without one) before any page is popped.
   */
  modal?: boolean;
}

/** Entries laid over all pages, later ones on top; each is closed on its own. */
export class OverlayStack<C> extends ChangeNotifier {
  private _nextId = 0;
  private _entries: readonly OverlayEntry<C>[] = [];
  /** Modal entries the back gesture has closed and which are on their way out. */
  private readonly _dismissed = new Set<number>();
  private readonly _backHandlers = new Map<number, () => void>();

  get entries(): readonly OverlayEntry<C>[] {
    return this._entries;
  }

  /** The modal entries that are open and not yet sent away by the back gesture. */
  get modalDepth(): number {
    return this._entries.filter((e) => e.modal && !this._dismissed.has(e.id)).length;
  }

  /** Shows `content`; the returned close removes it and does nothing once it is gone. */
  show(content: C, options: OverlayOptions = {}): () => void {
    const entry = { id: this._nextId++, content, modal: options.modal === true };
    this._set([...this._entries, entry]);
    return () => {
      if (!this._entries.includes(entry)) return;
      this._dismissed.delete(entry.id);
      this._backHandlers.delete(entry.id);
      this._set(this._entries.filter((e) => e !== entry));
    };
  }

  /** Sets what the back gesture does to the entry `id` (closing it at once when unset). */
  setBackHandler(id: number, handler: () => void): () => void {
    this._backHandlers.set(id, handler);
    return () => {
      if (this._backHandlers.get(id) === handler) this._backHandlers.delete(id);
    };
  }

  /**
   * The back gesture: closes the topmost open modal entry, which counts as gone at once even while
   * it animates out. False when there is none.
   */
  back(): boolean {
    const top = this._entries.findLast((e) => e.modal && !this._dismissed.has(e.id));
    if (!top) return false;
    this._dismissed.add(top.id);
    const handler = this._backHandlers.get(top.id);
    if (handler) {
      handler();
      this.notifyListeners();
    } else {
      this._set(this._entries.filter((e) => e !== top));
      this._dismissed.delete(top.id);
    }
    return true;
  }

  private _set(entries: readonly OverlayEntry<C>[]): void {
    this._entries = entries;
    this.notifyListeners();
  }
}
