/**
 * Date-time text as the app writes it: parsing of the accepted ISO 8601 variants and the one written
 * form (YYYY-MM-DDTHH:MM:SS.mmm, three more digits when the microseconds are not zero, "Z" for UTC).
 */

export interface DateTimeValue {
  /** Microseconds since 1970-01-01T00:00:00 of the written clock (UTC for zoned texts). */
  micros: bigint;
  /** True when the text carried a zone (the value is then UTC). */
  utc: boolean;
}

const PATTERN =
  /^([+-]\d{6}|\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d+))?)?)?)?\s*(Z|z|[+-]\d{2}(?::?\d{2})?)?$/;

const MICROS_PER_DAY = 86_400_000_000n;

/** The widest zone offset in use anywhere (UTC+14:00, UTC−12:00): texts beyond ±14:00 are refused. */
export const MAX_ZONE_OFFSET_MINUTES = 14 * 60;

/** The last sync time of a device that never synced: the first instant of the year 0, local. */
export const FIRST_SYNC_TEXT = "0000-01-01T00:00:00.000";

function isLeap(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

function daysInMonth(year: number, month: number): number {
  return [31, isLeap(year) ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][month - 1]!;
}

/** Days from 1970-01-01 to a proleptic Gregorian date (H. Hinnant's days_from_civil). */
function daysFromCivil(year: number, month: number, day: number): number {
  const y = month <= 2 ? year - 1 : year;
  const era = Math.floor(y / 400);
  const yoe = y - era * 400;
  const mp = (month + 9) % 12;
  const doy = Math.floor((153 * mp + 2) / 5) + day - 1;
  const doe = yoe * 365 + Math.floor(yoe / 4) - Math.floor(yoe / 100) + doy;
  return era * 146097 + doe - 719468;
}

function civilFromDays(days: number): { year: number; month: number; day: number } {
  const z = days + 719468;
  const era = Math.floor(z / 146097);
  const doe = z - era * 146097;
  const yoe = Math.floor(
    (doe - Math.floor(doe / 1460) + Math.floor(doe / 36524) - Math.floor(doe / 146096)) / 365,
  );
  const doy = doe - (365 * yoe + Math.floor(yoe / 4) - Math.floor(yoe / 100));
  const mp = Math.floor((5 * doy + 2) / 153);
  const day = doy - Math.floor((153 * mp + 2) / 5) + 1;
  const month = mp < 10 ? mp + 3 : mp - 9;
  return { year: yoe + era * 400 + (month <= 2 ? 1 : 0), month, day };
}

export function parseDateTime(text: string): DateTimeValue | null {
  const match = PATTERN.exec(text.trim());
  if (!match) return null;
  const year = Number(match[1]);
  const month = Number(match[2]);
  const day = Number(match[3]);
  const hour = Number(match[4] ?? 0);
  const minute = Number(match[5] ?? 0);
  const second = Number(match[6] ?? 0);
  const fraction = (match[7] ?? "").slice(0, 6).padEnd(6, "0");
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;
  let micros =
    BigInt(daysFromCivil(year, month, day)) * MICROS_PER_DAY +
    BigInt(((hour * 60 + minute) * 60 + second) * 1000) * 1000n +
    BigInt(fraction);
  const zone = match[8];
  if (zone && zone.toUpperCase() !== "Z") {
    const sign = zone.startsWith("-") ? -1n : 1n;
    const digits = zone.slice(1).replace(":", "");
    const minutesPart = Number(digits.slice(2, 4) || "0");
    const offsetMinutes = Number(digits.slice(0, 2)) * 60 + minutesPart;
    if (minutesPart > 59 || offsetMinutes > MAX_ZONE_OFFSET_MINUTES) return null;
    micros -= sign * BigInt(offsetMinutes) * 60_000_000n;
  }
  return { micros, utc: zone !== undefined };
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, "0");
}

export function formatDateTime(value: DateTimeValue): string {
  let days = value.micros / MICROS_PER_DAY;
  let rest = value.micros % MICROS_PER_DAY;
  if (rest < 0n) {
    rest += MICROS_PER_DAY;
    days -= 1n;
  }
  const { year, month, day } = civilFromDays(Number(days));
  const totalMs = Number(rest / 1000n);
  const micro = Number(rest % 1000n);
  const ms = totalMs % 1000;
  const seconds = Math.floor(totalMs / 1000);
  const yearText =
    year >= 0 && year <= 9999 ? pad(year, 4) : (year < 0 ? "-" : "+") + pad(Math.abs(year), 6);
  return (
    `${yearText}-${pad(month, 2)}-${pad(day, 2)}T${pad(Math.floor(seconds / 3600), 2)}:` +
    `${pad(Math.floor(seconds / 60) % 60, 2)}:${pad(seconds % 60, 2)}.${pad(ms, 3)}` +
    (micro !== 0 ? pad(micro, 3) : "") +
    (value.utc ? "Z" : "")
  );
}

/** The written form of a date-time text, or null when it cannot be parsed. */
export function canonicalDateTime(text: string): string | null {
  const value = parseDateTime(text);
  return value ? formatDateTime(value) : null;
}

/** The server's current time as UTC date-time text. */
export function nowUtcText(now = Date.now()): string {
  return formatDateTime({ micros: BigInt(now) * 1000n, utc: true });
}
