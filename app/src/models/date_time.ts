import { deviceNow } from "./device_clock";

/** Raised when a text is not a date-time in a form this application reads. */
export class FormatError extends Error {
  constructor(
    message: string,
    readonly source: string,
  ) {
    super(message);
    this.name = "FormatError";
  }
}

/** The farthest instant from the epoch either way, in milliseconds (the same limit as `Date`). */
const MAX_EPOCH_MS = 8_640_000_000_000_000;

// Extended (2024-05-01T09:30:00.000123) or basic (20240501T093000) form, each part keeping one
// separator style. Years have four digits, or a sign and four to six.
const DATE = String.raw`(?<year>[+-]\d{4,6}|\d{4})(?<ds>-?)(?<month>\d\d)\k<ds>(?<day>\d\d)`;
const TIME = String.raw`(?<hour>\d\d)(?:(?<ts>:?)(?<minute>\d\d)(?:\k<ts>(?<second>\d\d)(?:[.,](?<fraction>\d+))?)?)?`;
const ZONE = String.raw`(?<zone>[Zz]|(?<sign>[+-])(?<offsetHour>\d\d)(?::?(?<offsetMinute>\d\d))?)`;
const DATE_TIME_TEXT = new RegExp(`^${DATE}(?:[Tt ]${TIME}${ZONE}?)?$`);

// The one form this application writes: year 0 to 9999, milliseconds, microseconds when not zero.
const WRITTEN_FORM = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}(?:(?!000)\d{3})?Z?$/;

/** The number written by the digits at `start`; the caller has checked they are digits. */
function digitsAt(text: string, start: number, count: number): number {
  let value = 0;
  for (let i = start; i < start + count; i++) value = value * 10 + text.charCodeAt(i) - 48;
  return value;
}

/**
 * Whether the text is a valid date-time in the form `toIso8601String` writes, checked without
 * making a `DateTime`: such a text can be kept as it is and read only when it is needed. Every
 * note read is checked, so the fields are read from fixed places rather than captured.
 */
export function isWrittenDateTimeText(text: string): boolean {
  if (!WRITTEN_FORM.test(text)) return false;
  const month = digitsAt(text, 5, 2);
  const day = digitsAt(text, 8, 2);
  return (
    month >= 1 &&
    month <= 12 &&
    day >= 1 &&
    day <= daysInMonth(digitsAt(text, 0, 4), month) &&
    digitsAt(text, 11, 2) <= 23 &&
    digitsAt(text, 14, 2) <= 59 &&
    digitsAt(text, 17, 2) <= 59
  );
}

/** The date-time text in the form `toIso8601String` writes: as it is when already in that form. */
export function inWrittenForm(text: string): string {
  return isWrittenDateTimeText(text) ? text : DateTime.parse(text).toIso8601String();
}

/**
 * An instant with microsecond precision that is either in UTC or in the device's local zone.
 * Immutable. Local wall times that do not exist (the hour skipped when clocks go forward) are
 * moved forward by the skipped length; wall times that happen twice (when clocks go back) are
 * taken as the first of the two. Both follow `Date`.
 *
 * Durations (`difference`, `add`, `subtract`) are plain numbers of microseconds: exact while
 * within about 285 years, the span a double holds to the microsecond.
 */
export class DateTime {
  /** Milliseconds since the epoch, rounded down; the microseconds below them are in `_micro`. */
  private readonly _ms: number;
  private readonly _micro: number;
  private readonly _utc: boolean;
  /** The same instant as `_ms`, read for calendar fields; never handed out, so never changed. */
  private readonly _date: Date;

  private constructor(epochMs: number, micro: number, isUtc: boolean) {
    if (!(Math.abs(epochMs) <= MAX_EPOCH_MS) || (epochMs === MAX_EPOCH_MS && micro > 0)) {
      throw new RangeError("Date-time out of range");
    }
    this._ms = epochMs === 0 ? 0 : epochMs;
    this._micro = micro;
    this._utc = isUtc;
    this._date = new Date(this._ms);
    Object.freeze(this);
  }

  /** Reads date-time text; a text with a zone gives a UTC date-time, one without a local one. */
  static parse(text: string): DateTime {
    const groups = DATE_TIME_TEXT.exec(text)?.groups;
    if (!groups) throw new FormatError(`Not a date-time text: "${text}"`, text);
    const field = (name: string, max: number, min = 0): number => {
      const digits = groups[name];
      const value = digits === undefined ? min : Number(digits);
      if (value < min || value > max) {
        throw new FormatError(`Date-time text "${text}" has ${name} ${digits} out of range`, text);
      }
      return value;
    };
    const year = Number(groups["year"]);
    const month = field("month", 12, 1);
    const day = field("day", daysInMonth(year, month), 1);
    const hour = field("hour", 23);
    const minute = field("minute", 59);
    const second = field("second", 59);
    // Digits past the microseconds are cut, never rounded, so no carry can reach the seconds.
    const fraction = Number((groups["fraction"] ?? "").slice(0, 6).padEnd(6, "0"));
    const ms = Math.floor(fraction / 1000);
    const micro = fraction % 1000;

    let epochMs: number;
    if (groups["zone"] === undefined) {
      epochMs = localEpochMs(year, month, day, hour, minute, second, ms);
    } else {
      const offsetMinutes = field("offsetHour", 23) * 60 + field("offsetMinute", 59);
      const sign = groups["sign"] === "-" ? -1 : 1;
      epochMs =
        utcEpochMs(year, month, day, hour, minute, second, ms) - sign * offsetMinutes * 60_000;
    }
    try {
      return new DateTime(epochMs, micro, groups["zone"] !== undefined);
    } catch {
      throw new FormatError(`Date-time text "${text}" is out of range`, text);
    }
  }

  /**
   * The current local time, to the millisecond. Microseconds stay 0: finer clocks (performance
   * time) drift from the wall clock, across sleep for one, and these times are compared with
   * wall-clock texts.
   */
  static now(): DateTime {
    return new DateTime(deviceNow(), 0, false);
  }

  static fromMillisecondsSinceEpoch(
    ms: number,
    { isUtc = false }: { isUtc?: boolean } = {},
  ): DateTime {
    requireInteger(ms, "milliseconds since the epoch");
    return new DateTime(ms, 0, isUtc);
  }

  static fromMicrosecondsSinceEpoch(
    micros: number | bigint,
    { isUtc = false }: { isUtc?: boolean } = {},
  ): DateTime {
    const [ms, micro] = splitMicros(micros, "microseconds since the epoch");
    return new DateTime(ms, micro, isUtc);
  }

  /** A local wall time; fields out of their usual range carry over, as `Date` does. */
  static local(...fields: CalendarFields): DateTime {
    return DateTime._fromFields(fields, false);
  }

  /** A UTC time; fields out of their usual range carry over, as `Date` does. */
  static utc(...fields: CalendarFields): DateTime {
    return DateTime._fromFields(fields, true);
  }

  private static _fromFields(fields: CalendarFields, isUtc: boolean): DateTime {
    const [year, month = 1, day = 1, hour = 0, minute = 0, second = 0, ms = 0, micro = 0] = fields;
    for (const value of [year, month, day, hour, minute, second, ms, micro]) {
      requireInteger(value, "calendar field");
    }
    const toEpochMs = isUtc ? utcEpochMs : localEpochMs;
    const epochMs = toEpochMs(
      year,
      month,
      day,
      hour,
      minute,
      second,
      ms + Math.floor(micro / 1000),
    );
    return new DateTime(epochMs, ((micro % 1000) + 1000) % 1000, isUtc);
  }

  get isUtc(): boolean {
    return this._utc;
  }
  get year(): number {
    return this._utc ? this._date.getUTCFullYear() : this._date.getFullYear();
  }
  get month(): number {
    return (this._utc ? this._date.getUTCMonth() : this._date.getMonth()) + 1;
  }
  get day(): number {
    return this._utc ? this._date.getUTCDate() : this._date.getDate();
  }
  get hour(): number {
    return this._utc ? this._date.getUTCHours() : this._date.getHours();
  }
  get minute(): number {
    return this._utc ? this._date.getUTCMinutes() : this._date.getMinutes();
  }
  get second(): number {
    return this._utc ? this._date.getUTCSeconds() : this._date.getSeconds();
  }
  get millisecond(): number {
    return this._utc ? this._date.getUTCMilliseconds() : this._date.getMilliseconds();
  }
  get microsecond(): number {
    return this._micro;
  }

  /** Whole milliseconds since the epoch, rounded toward zero (so -1.5 ms gives -1). */
  get millisecondsSinceEpoch(): number {
    return this._ms < 0 && this._micro > 0 ? this._ms + 1 : this._ms;
  }

  /** Exact while within about 285 years of the epoch. */
  get microsecondsSinceEpoch(): number {
    return this._ms * 1000 + this._micro;
  }

  toIso8601String(): string {
    const text =
      `${yearText(this.year)}-${pad(this.month, 2)}-${pad(this.day, 2)}` +
      `T${pad(this.hour, 2)}:${pad(this.minute, 2)}:${pad(this.second, 2)}` +
      `.${pad(this.millisecond, 3)}${this._micro === 0 ? "" : pad(this._micro, 3)}`;
    return this._utc ? `${text}Z` : text;
  }

  toString(): string {
    return this.toIso8601String();
  }

  toLocal(): DateTime {
    return this._utc ? new DateTime(this._ms, this._micro, false) : this;
  }

  toUtc(): DateTime {
    return this._utc ? this : new DateTime(this._ms, this._micro, true);
  }

  /** Orders by instant alone: negative, zero or positive. */
  compareTo(other: DateTime): number {
    return Math.sign(this._ms - other._ms || this._micro - other._micro);
  }

  isBefore(other: DateTime): boolean {
    return this.compareTo(other) < 0;
  }

  isAfter(other: DateTime): boolean {
    return this.compareTo(other) > 0;
  }

  isAtSameMomentAs(other: DateTime): boolean {
    return this.compareTo(other) === 0;
  }

  /** Same instant and both UTC or both local. */
  equals(other: DateTime): boolean {
    return this.isAtSameMomentAs(other) && this._utc === other._utc;
  }

  /** Microseconds from `other` to this one; positive when this one is later. */
  difference(other: DateTime): number {
    return (this._ms - other._ms) * 1000 + (this._micro - other._micro);
  }

  /** Moves by elapsed time: across a clock change a local time's wall hour moves more or less. */
  add(micros: number): DateTime {
    const [ms, micro] = splitMicros(micros, "microseconds to add");
    const total = this._micro + micro;
    return new DateTime(this._ms + ms + Math.floor(total / 1000), total % 1000, this._utc);
  }

  subtract(micros: number): DateTime {
    return this.add(-micros);
  }
}

/** year, month (1-12), day, hour, minute, second, millisecond, microsecond */
type CalendarFields = [
  year: number,
  month?: number,
  day?: number,
  hour?: number,
  minute?: number,
  second?: number,
  millisecond?: number,
  microsecond?: number,
];

// Date reads years 0 to 99 given as arguments as 1900 to 1999, so those years are set afterwards.

function localEpochMs(
  y: number,
  mo: number,
  d: number,
  h: number,
  mi: number,
  s: number,
  ms: number,
) {
  if (y < 0 || y > 99) return new Date(y, mo - 1, d, h, mi, s, ms).getTime();
  // Noon, so that no zone change can move the day while the date is being set.
  const date = new Date(2000, 0, 1, 12);
  date.setFullYear(y, mo - 1, d);
  date.setHours(h, mi, s, ms);
  return date.getTime();
}

function utcEpochMs(
  y: number,
  mo: number,
  d: number,
  h: number,
  mi: number,
  s: number,
  ms: number,
) {
  if (y < 0 || y > 99) return Date.UTC(y, mo - 1, d, h, mi, s, ms);
  const date = new Date(0);
  date.setUTCFullYear(y, mo - 1, d);
  date.setUTCHours(h, mi, s, ms);
  return date.getTime();
}

function daysInMonth(year: number, month: number): number {
  if (month === 2) return year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0) ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

function requireInteger(value: number, what: string): void {
  if (!Number.isInteger(value)) throw new TypeError(`The ${what} must be an integer, got ${value}`);
}

/** Splits microseconds into milliseconds rounded down and the 0-999 microseconds left over. */
function splitMicros(micros: number | bigint, what: string): [ms: number, micro: number] {
  if (typeof micros === "number") {
    requireInteger(micros, what);
    if (Number.isSafeInteger(micros)) {
      const micro = ((micros % 1000) + 1000) % 1000;
      return [(micros - micro) / 1000, micro];
    }
    micros = BigInt(micros);
  }
  const micro = ((micros % 1000n) + 1000n) % 1000n;
  return [Number((micros - micro) / 1000n), Number(micro)];
}

function yearText(year: number): string {
  if (year >= 0 && year <= 9999) return pad(year, 4);
  return `${year < 0 ? "-" : "+"}${pad(Math.abs(year), 6)}`;
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, "0");
}
