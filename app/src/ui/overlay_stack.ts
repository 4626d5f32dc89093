import { ChangeNotifier } from "../utils/change_notifier";

export interface OverlayEntry<C> {
  readonly id: number;
  readonly content: C;
}

/** Entries laid over all pages, later ones on top; each is closed on its own. */
export class OverlayStack<C> extends ChangeNotifier {
  private _nextId = 0;
  private _entries: readonly OverlayEntry<C>[] = [];

  get entries(): readonly OverlayEntry<C>[] {
    return this._entries;
  }

  /** Shows `content`; the returned close removes it and does nothing once it is gone. */
  show(content: C): () => void {
    const entry = { id: this._nextId++, content };
    this._set([...this._entries, entry]);
    return () => {
      if (this._entries.includes(entry)) this._set(this._entries.filter((e) => e !== entry));
    };
  }

  private _set(entries: readonly OverlayEntry<C>[]): void {
    this._entries = entries;
    this.notifyListeners();
  }
}
