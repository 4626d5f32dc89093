import { ChangeNotifier } from "../utils/change_notifier";

/** A range of a text in UTF-16 units; start equals end for a cursor. */
export interface TextSelection {
  readonly start: number;
  readonly end: number;
}

export interface TextEditingValue {
  readonly text: string;
  readonly selection: TextSelection;
}

function clamped(selection: TextSelection, text: string): TextSelection {
  const limit = (n: number) => Math.max(0, Math.min(Math.trunc(n), text.length));
  const start = limit(selection.start);
  const end = limit(selection.end);
  return start <= end ? { start, end } : { start: end, end: start };
}

/**
 * The text and selection of one text field, shared between the field and the code that writes
 * into it (dictation, say). Listeners hear of every change of either.
 */
export class TextEditingController extends ChangeNotifier {
  private _value: TextEditingValue;

  constructor(text = "") {
    super();
    this._value = { text, selection: { start: text.length, end: text.length } };
  }

  /** The current text and selection; the same object until the next change. */
  get value(): TextEditingValue {
    return this._value;
  }

  set value(next: TextEditingValue) {
    const selection = clamped(next.selection, next.text);
    const { text, selection: old } = this._value;
    if (text === next.text && old.start === selection.start && old.end === selection.end) return;
    this._value = { text: next.text, selection };
    this.notifyListeners();
  }

  get text(): string {
    return this._value.text;
  }

  /** Replaces the text; the cursor goes to its end. */
  set text(text: string) {
    this.value = { text, selection: { start: text.length, end: text.length } };
  }

  get selection(): TextSelection {
    return this._value.selection;
  }

  set selection(selection: TextSelection) {
    this.value = { text: this._value.text, selection };
  }

  clear(): void {
    this.text = "";
  }
}
