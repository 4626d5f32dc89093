import type { NoteMap } from "@kelva/note-wire";
import { optionalInteger, optionalString, wrongType } from "@kelva/note-wire";
import { DateTime, FormatError, inWrittenForm } from "./date_time";
import { genericText } from "./generic_text";

/** The members of a note, all given when one is made. */
export type NoteFields = {
  id: string;
  title: string;
  text: string;
  /** When the note was created. */
  date: DateTime | undefined;
  /** When the note was last written on the device, or the server's time for a server note. */
  lastModified: DateTime | undefined;
  /** JSON text of a list, carried and never read on the device. */
  tags: string;
  parents: string;
  children: string;
  /** JSON text of the media object: media id to `MediaItem`. */
  data: string;
  userId: string;
  /** 0 for a live note, 1 for one deleted on the device. */
  deleted: number;
};

/** The map form of a note: a row of the Notes table and the note object on the wire. */
export type { NoteMap };

/** Date-time texts in the written form, or null when absent. */
interface DateTexts {
  date: string | null;
  lastModified: string | null;
}

const textOf = (time: DateTime | undefined) => time?.toIso8601String() ?? null;
const timeOf = (text: string | null) => (text === null ? undefined : DateTime.parse(text));

/**
 * The one record of the notes data. Immutable: a change is a new note, see `copyWith`. Its
 * date-times are kept as their text and read when asked for: most notes are only listed.
 */
export class Note {
  readonly id: string;
  readonly title: string;
  readonly text: string;
  readonly tags: string;
  readonly parents: string;
  readonly children: string;
  readonly data: string;
  readonly userId: string;
  readonly deleted: number;
  private readonly _date: string | null;
  private readonly _lastModified: string | null;

  /** `texts`, when given, are the date-times in written form, in place of `date` and `lastModified`. */
  constructor(fields: NoteFields, texts?: DateTexts) {
    this.id = fields.id;
    this.title = fields.title;
    this.text = fields.text;
    this._date = texts ? texts.date : textOf(fields.date);
    this._lastModified = texts ? texts.lastModified : textOf(fields.lastModified);
    this.tags = fields.tags;
    this.parents = fields.parents;
    this.children = fields.children;
    this.data = fields.data;
    this.userId = fields.userId;
    this.deleted = fields.deleted;
    Object.freeze(this);
  }

  /** When the note was created. */
  get date(): DateTime | undefined {
    return timeOf(this._date);
  }

  /** When the note was last written on the device, or the server's time for a server note. */
  get lastModified(): DateTime | undefined {
    return timeOf(this._lastModified);
  }

  /** A note made on the device now: its id is the current time in milliseconds since the epoch. */
  static newOnDevice({ title, text }: { title: string; text: string }): Note {
    const now = DateTime.now();
    return new Note({
      id: String(now.millisecondsSinceEpoch),
      title,
      text,
      date: now,
      lastModified: now,
      tags: "[]",
      parents: "[]",
      children: "[]",
      data: "{}",
      userId: "",
      deleted: 0,
    });
  }

  /**
   * Reads a table row, or a note object from the server or the assistant. Missing or null
   * members take their empty value; a value of the wrong type throws, naming its key.
   */
  static fromJson(map: Record<string, unknown>): Note {
    return new Note(
      {
        id: readString(map, "id"),
        title: readString(map, "title"),
        text: readString(map, "text"),
        date: undefined,
        lastModified: undefined,
        tags: shared(readListText(map, "tags")),
        parents: shared(readListText(map, "parents")),
        children: shared(readListText(map, "children")),
        data: shared(readListText(map, "data")),
        userId: shared(readString(map, "user_id")),
        deleted: readInteger(map, "deleted"),
      },
      { date: readDateText(map, "date"), lastModified: readDateText(map, "last_modified") },
    );
  }

  /** Whether the other note has every member the same: the same version of the same note. */
  sameAs(other: Note): boolean {
    return (
      this.id === other.id &&
      this.title === other.title &&
      this.text === other.text &&
      this._date === other._date &&
      this._lastModified === other._lastModified &&
      this.tags === other.tags &&
      this.parents === other.parents &&
      this.children === other.children &&
      this.data === other.data &&
      this.userId === other.userId &&
      this.deleted === other.deleted
    );
  }

  toJson(): NoteMap {
    return {
      id: this.id,
      title: this.title,
      text: this.text,
      date: this._date,
      last_modified: this._lastModified,
      tags: this.tags,
      parents: this.parents,
      children: this.children,
      data: this.data,
      user_id: this.userId,
      deleted: this.deleted,
    };
  }

  /** A note with the given members changed; a date-time given as `undefined` is cleared. */
  copyWith(changes: Partial<NoteFields>): Note {
    const { date, lastModified, ...rest } = changes;
    return new Note(
      {
        id: this.id,
        title: this.title,
        text: this.text,
        date: undefined,
        lastModified: undefined,
        tags: this.tags,
        parents: this.parents,
        children: this.children,
        data: this.data,
        userId: this.userId,
        deleted: this.deleted,
        ...rest,
      },
      {
        date: "date" in changes ? textOf(date) : this._date,
        lastModified: "lastModified" in changes ? textOf(lastModified) : this._lastModified,
      },
    );
  }
}

/** Short member texts most notes have alike ("[]", "{}", the account's id), up to this many. */
const sharedTexts = new Map<string, string>();
const sharedTextsMax = 256;

/** One string for a member most notes share, rather than a copy in each note read. */
function shared(text: string): string {
  if (text.length > 64) return text;
  const known = sharedTexts.get(text);
  if (known !== undefined) return known;
  if (sharedTexts.size >= sharedTextsMax) sharedTexts.clear();
  sharedTexts.set(text, text);
  return text;
}

// Every note read passes these, so the common case (a value of the right type) is tested first.
function readString(map: Record<string, unknown>, key: string): string {
  const value = map[key];
  return typeof value === "string" ? value : optionalString(map, key, `Note "${key}"`);
}

/** The date-time's text in written form: kept as it came when it is in that form already. */
function readDateText(map: Record<string, unknown>, key: string): string | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== "string") throw wrongType(`Note "${key}"`, "date-time text", value);
  try {
    return inWrittenForm(value);
  } catch (error) {
    if (!(error instanceof FormatError)) throw error;
    throw new FormatError(`Note "${key}": ${error.message}`, error.source);
  }
}

/** Lists and maps that arrive decoded are kept in their plain text form, not as JSON. */
function readListText(map: Record<string, unknown>, key: string): string {
  const value = map[key];
  if (typeof value === "string") return value;
  if (value === undefined || value === null) return "";
  return genericText(value);
}

function readInteger(map: Record<string, unknown>, key: string): number {
  const value = map[key];
  return Number.isSafeInteger(value)
    ? (value as number)
    : optionalInteger(map, key, `Note "${key}"`);
}
