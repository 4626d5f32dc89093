/*
 * Pins how `DateTime` reads, writes, compares and moves instants, mostly through tables of inputs
 * and expected texts. Most checks go through `toIso8601String`, so a wrong calendar field shows up
 * as a wrong text; `equals` and `difference` are added where two instants could share one text.
 * The local expectations are written out for the New York zone, so the run must be set to that
 * zone. Many table rows build their `DateTime` while the tests are being collected, so a throw
 * there stops the file loading instead of failing one case.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { DateTime, FormatError, isWrittenDateTimeText } from "./date_time";

// The test zone is America/New_York: EST (-05:00), EDT (-04:00); in 2024 clocks went
// forward at 02:00 on 10 March and back at 02:00 on 3 November.

const HOUR_US = 3_600_000_000;
/**
 * The `Date` limit of 8.64e15 ms times 1000. It is a bigint because the tests step one microsecond
 * past it, and a double this large cannot hold that step.
 */
const MAX_US = 8_640_000_000_000_000_000n;

describe("DateTime text form", () => {
  // Microseconds are written only when they are not zero: 0 ms and 123 µs give ".000123", while 7
  // ms alone gives ".007". Years outside 0 to 9999 take a sign and six digits. The rows for years
  // 0 and 99 guard against `Date` reading such years as 1900 to 1999.
  it.each([
    ["2024-05-01T09:30:00.000", DateTime.local(2024, 5, 1, 9, 30)],
    ["2024-05-01T09:30:00.000123", DateTime.local(2024, 5, 1, 9, 30, 0, 0, 123)],
    ["2024-05-01T09:30:00.120003", DateTime.local(2024, 5, 1, 9, 30, 0, 120, 3)],
    ["2024-05-01T09:30:00.007Z", DateTime.utc(2024, 5, 1, 9, 30, 0, 7)],
    ["0000-01-01T00:00:00.000", DateTime.local(0, 1, 1)],
    ["0000-01-01T00:00:00.000Z", DateTime.utc(0, 1, 1)],
    ["0099-12-31T23:59:59.999999", DateTime.local(99, 12, 31, 23, 59, 59, 999, 999)],
    ["9999-12-31T23:59:59.999", DateTime.local(9999, 12, 31, 23, 59, 59, 999)],
    ["+010000-01-01T00:00:00.000Z", DateTime.utc(10000, 1, 1)],
    ["-000001-12-31T00:00:00.000", DateTime.local(-1, 12, 31)],
    ["-271821-04-20T00:00:00.000Z", DateTime.utc(-271821, 4, 20)],
    ["+275760-09-13T00:00:00.000Z", DateTime.fromMicrosecondsSinceEpoch(MAX_US, { isUtc: true })],
  ])("writes %s", (text, dateTime) => {
    expect(dateTime.toIso8601String()).toBe(text);
    expect(String(dateTime)).toBe(text);
  });

  // Each input stands beside the text its parsed value writes back. An offset is subtracted to
  // reach UTC, so 09:30 at +02:00 becomes 07:30Z, and 00:30 at +01:00 on the first day of year 0
  // falls back into year -1.
  it.each([
    // The written form itself, local and UTC.
    ["2024-05-01T09:30:00.000", "2024-05-01T09:30:00.000"],
    ["2024-05-01T09:30:00.000123Z", "2024-05-01T09:30:00.000123Z"],
    // Separators and reduced precision.
    ["2024-05-01 09:30:00.000", "2024-05-01T09:30:00.000"],
    ["2024-05-01t09:30:00z", "2024-05-01T09:30:00.000Z"],
    ["2024-05-01T09:30:00", "2024-05-01T09:30:00.000"],
    ["2024-05-01T09:30", "2024-05-01T09:30:00.000"],
    ["2024-05-01T09", "2024-05-01T09:00:00.000"],
    ["2024-05-01", "2024-05-01T00:00:00.000"],
    ["20240501T093015", "2024-05-01T09:30:15.000"],
    ["20240501", "2024-05-01T00:00:00.000"],
    // Fractions: fewer digits pad, digits past the microsecond are cut without rounding.
    ["2024-05-01T09:30:00.1", "2024-05-01T09:30:00.100"],
    ["2024-05-01T09:30:00,5", "2024-05-01T09:30:00.500"],
    ["2024-05-01T09:30:00.12345", "2024-05-01T09:30:00.123450"],
    ["2024-05-01T09:30:00.1234567", "2024-05-01T09:30:00.123456"],
    ["2024-12-31T23:59:59.9999999", "2024-12-31T23:59:59.999999"],
    // Offsets give UTC.
    ["2024-05-01T09:30:00+02:00", "2024-05-01T07:30:00.000Z"],
    ["2024-05-01T09:30:00+0200", "2024-05-01T07:30:00.000Z"],
    ["2024-05-01T09:30:00+02", "2024-05-01T07:30:00.000Z"],
    ["2024-05-01T09:30:00.000001-05:30", "2024-05-01T15:00:00.000001Z"],
    ["2024-12-31T23:30:00-01:00", "2025-01-01T00:30:00.000Z"],
    ["0000-01-01T00:30:00+01:00", "-000001-12-31T23:30:00.000Z"],
    // Years: four digits, or signed with four to six.
    ["0000-01-01T00:00:00.000", "0000-01-01T00:00:00.000"],
    ["+010000-01-01T00:00:00.000", "+010000-01-01T00:00:00.000"],
    ["-000001-12-31T00:00:00.000", "-000001-12-31T00:00:00.000"],
    ["-0001-12-31", "-000001-12-31T00:00:00.000"],
    ["+2024-05-01", "2024-05-01T00:00:00.000"],
    ["-271821-04-20T00:00:00.000Z", "-271821-04-20T00:00:00.000Z"],
    // Leap days of the proleptic calendar.
    ["2024-02-29", "2024-02-29T00:00:00.000"],
    ["2000-02-29", "2000-02-29T00:00:00.000"],
    ["0000-02-29", "0000-02-29T00:00:00.000"],
  ])("reads %s", (text, written) => {
    const parsed = DateTime.parse(text);
    expect(parsed.toIso8601String()).toBe(written);
    // A zone in the input, whether "Z" or an offset, must give a UTC value, and a text without one
    // must stay local. The closing "Z" of the expected text stands for that flag.
    expect(parsed.isUtc).toBe(written.endsWith("Z"));
  });

  // The texts fail at three stages. Stray spaces, missing digits and mixed separators such as
  // "2024-0501" never match the pattern; month 13 or 29 February 1900 match but fail the field
  // ranges; the last two are valid dates just past the limits, where the constructor's RangeError
  // is turned into a FormatError.
  it.each([
    "",
    "not a date",
    " 2024-05-01",
    "2024-05-01 ",
    "2024-5-1",
    "2024-0501",
    "12024-05-01",
    "2024-05-01T",
    "2024-05-01T9:30",
    "2024-05-01T09:3000",
    "2024-05-01T09:30:00.",
    "2024-05-01Z",
    "2024-05-01T09:30:00+2",
    "2024-05-01T09:30:00 Z",
    "2024-13-01",
    "2024-00-10",
    "2024-04-31",
    "2023-02-29",
    "1900-02-29",
    "2024-05-01T24:00",
    "2024-05-01T09:60",
    "2024-05-01T09:30:60",
    "2024-05-01T09:30:00+24:00",
    "2024-05-01T09:30:00+02:60",
    "+275760-09-13T00:00:00.001Z",
    "-271821-04-19T23:59:59.999Z",
  ])("rejects %j with a FormatError naming the text", (text) => {
    expect(() => DateTime.parse(text)).toThrow(FormatError);
    // A string given to `toThrow` is looked for inside the message, so the quoted input has to
    // appear whichever stage refused it.
    expect(() => DateTime.parse(text)).toThrow(`"${text}"`);
  });
});

describe("DateTime round trip through its text", () => {
  // Instants every 7 minutes and 123457 microseconds, across whole days around each change.
  function sweep(fromUtc: string, hours: number): DateTime[] {
    const start = DateTime.parse(fromUtc);
    // The step is 420,123,457 µs, so 24 hours give floor(86,400,000,000 / 420,123,457) = 205
    // instants. The odd remainder keeps shifting the milliseconds and microseconds, so the sweep
    // is not limited to round times.
    const step = 7 * 60_000_000 + 123_457;
    return Array.from({ length: Math.floor((hours * HOUR_US) / step) }, (_, i) =>
      start.add(i * step),
    );
  }
  // The sweeps cover UTC days, and both changes fall inside theirs: clocks go forward at 07:00Z on
  // 10 March and back at 06:00Z on 3 November.
  const days = {
    "winter day": sweep("2024-01-15T00:00:00Z", 24),
    "summer day": sweep("2024-07-01T00:00:00Z", 24),
    "spring-forward day": sweep("2024-03-10T00:00:00Z", 24),
    "fall-back day": sweep("2024-11-03T00:00:00Z", 24),
  };

  it.each(Object.entries(days))("keeps every UTC time of a %s exactly", (_, instants) => {
    for (const utc of instants) {
      const back = DateTime.parse(utc.toIso8601String());
      // `equals` also compares the UTC flag, so a value read back as local would fail here even at
      // the same instant. The second argument names the failing instant, since one test covers a
      // whole day.
      expect(back.equals(utc), utc.toIso8601String()).toBe(true);
    }
  });

  it.each(Object.entries(days))("keeps every local time of a %s exactly", (name, instants) => {
    for (const instant of instants) {
      const local = instant.toLocal();
      const text = local.toIso8601String();
      const back = DateTime.parse(text);
      // The text must survive even in the repeated hour, where the instant does not: both passes
      // write the same wall time.
      expect(back.toIso8601String()).toBe(text);
      expect(back.isUtc).toBe(false);
      // The second pass through 01:00-02:00 on the fall-back day writes the same texts as the
      // first, so reading gives the first; every other time comes back to the microsecond.
      const repeatedHour =
        name === "fall-back day" &&
        instant.compareTo(DateTime.parse("2024-11-03T06:00:00Z")) >= 0 &&
        instant.isBefore(DateTime.parse("2024-11-03T07:00:00Z"));
      // For example, 06:30Z is 01:30 on the second pass. Its text is read as the first pass,
      // 05:30Z, so the value read back lies one hour earlier and the difference is -HOUR_US.
      expect(back.difference(local), text).toBe(repeatedHour ? -HOUR_US : 0);
    }
  });

  // Range is judged on the instant, not on the wall date. New York is behind UTC, so the earliest
  // instant has a local date of 19 April, a day before the limit's UTC date, and must still be
  // read.
  it.each([
    DateTime.local(0, 1, 1),
    DateTime.local(-5000, 6, 15, 12, 0, 0, 0, 1),
    DateTime.local(12345, 6, 15, 12, 0, 0, 0, 1),
    DateTime.fromMicrosecondsSinceEpoch(MAX_US),
    DateTime.fromMicrosecondsSinceEpoch(-MAX_US),
  ])("keeps the far local time %s exactly", (local) => {
    expect(DateTime.parse(local.toIso8601String()).equals(local)).toBe(true);
  });
});

describe("DateTime local times around clock changes", () => {
  // 02:30 on 10 March is read with the offset from before the change, -05:00. That is 07:30Z,
  // which the wall clock shows as 03:30. The neighbouring rows check that times just outside the
  // gap and the repeated hour are not moved.
  it.each([
    // A skipped wall time moves forward by the skipped hour.
    ["2024-03-10T02:30:00.000", "2024-03-10T03:30:00.000", "2024-03-10T07:30:00.000Z"],
    ["2024-03-10T01:59:59.999999", "2024-03-10T01:59:59.999999", "2024-03-10T06:59:59.999999Z"],
    ["2024-03-10T03:00:00.000", "2024-03-10T03:00:00.000", "2024-03-10T07:00:00.000Z"],
    // A repeated wall time is taken as its first pass, in daylight time.
    ["2024-11-03T01:30:00.000", "2024-11-03T01:30:00.000", "2024-11-03T05:30:00.000Z"],
    ["2024-11-03T02:00:00.000", "2024-11-03T02:00:00.000", "2024-11-03T07:00:00.000Z"],
  ])("reads %s as local %s, that is %s", (text, local, utc) => {
    const parsed = DateTime.parse(text);
    expect(parsed.toIso8601String()).toBe(local);
    expect(parsed.toUtc().toIso8601String()).toBe(utc);
  });

  it("builds wall times as the parser reads them", () => {
    expect(DateTime.local(2024, 3, 10, 2, 30).equals(DateTime.parse("2024-03-10T02:30"))).toBe(
      true,
    );
    expect(DateTime.local(2024, 11, 3, 1, 30).equals(DateTime.parse("2024-11-03T01:30"))).toBe(
      true,
    );
  });

  it("reaches the second pass of a repeated hour through an offset", () => {
    // An explicit -05:00 places this at 06:30Z, while the same wall time without an offset means
    // 05:30Z. Converting to local keeps the instant, so the two write equal texts and still differ
    // by an hour.
    const second = DateTime.parse("2024-11-03T01:30:00.000-05:00");
    expect(second.toLocal().toIso8601String()).toBe("2024-11-03T01:30:00.000");
    expect(second.difference(DateTime.parse("2024-11-03T01:30:00.000"))).toBe(HOUR_US);
  });
});

describe("DateTime local and UTC", () => {
  it.each([
    [DateTime.local(2024, 7, 1, 12, 0, 0, 0, 5), "2024-07-01T16:00:00.000005Z"],
    [DateTime.local(2024, 1, 15, 12), "2024-01-15T17:00:00.000Z"],
    [DateTime.local(2024, 12, 31, 20), "2025-01-01T01:00:00.000Z"],
  ])("%s is %s", (local, utc) => {
    expect(local.toUtc().toIso8601String()).toBe(utc);
    expect(local.toUtc().toLocal().equals(local)).toBe(true);
  });

  it("tells apart the same instant in UTC and local time", () => {
    const local = DateTime.local(2024, 7, 1, 12);
    const utc = local.toUtc();
    expect(utc.isAtSameMomentAs(local)).toBe(true);
    expect(utc.compareTo(local)).toBe(0);
    // `equals` is stricter than `compareTo`: a result of 0 from ordering does not mean that two
    // values are interchangeable, because their calendar fields can differ, here hour 16 against
    // hour 12.
    expect(utc.equals(local)).toBe(false);
    expect([utc.isUtc, utc.hour, local.isUtc, local.hour]).toEqual([true, 16, false, 12]);
  });

  it("reads calendar fields in its own zone", () => {
    const local = DateTime.local(2024, 5, 1, 9, 30, 15, 250, 7);
    expect([
      local.year,
      local.month,
      local.day,
      local.hour,
      local.minute,
      local.second,
      local.millisecond,
      local.microsecond,
    ]).toEqual([2024, 5, 1, 9, 30, 15, 250, 7]);
    const utc = local.toUtc();
    expect([utc.day, utc.hour, utc.microsecond]).toEqual([1, 13, 7]);
  });
});

describe("DateTime epoch values", () => {
  // Negative values are stored rounded down, with 0 to 999 µs on top: -1500 µs is held as -2 ms
  // and 500 µs. The millisecond getter adds one back to round toward zero, giving -1, while the
  // microsecond getter must still return the exact input.
  it.each([
    [0, 0],
    [1500, 1],
    [-1, 0],
    [-1000, -1],
    [-1500, -1],
  ])("%i microseconds are %i whole milliseconds, rounded toward zero", (micros, ms) => {
    const dateTime = DateTime.fromMicrosecondsSinceEpoch(micros, { isUtc: true });
    expect(dateTime.millisecondsSinceEpoch).toBe(ms);
    expect(dateTime.microsecondsSinceEpoch).toBe(micros);
  });

  it("places microseconds before the epoch in the right second", () => {
    expect(DateTime.fromMicrosecondsSinceEpoch(-1, { isUtc: true }).toIso8601String()).toBe(
      "1969-12-31T23:59:59.999999Z",
    );
  });

  it("makes local times unless told otherwise", () => {
    expect(DateTime.fromMillisecondsSinceEpoch(1714570200000).toIso8601String()).toBe(
      "2024-05-01T09:30:00.000",
    );
    expect(
      DateTime.fromMillisecondsSinceEpoch(1714570200000, { isUtc: true }).toIso8601String(),
    ).toBe("2024-05-01T13:30:00.000Z");
  });

  it("takes the whole range, also as a number past the safe integers", () => {
    // 8.64e18 is a whole number but not a safe integer, so it is split through BigInt. The value
    // itself is exact as a double and must equal the bigint limit.
    expect(
      DateTime.fromMicrosecondsSinceEpoch(8.64e18).equals(
        DateTime.fromMicrosecondsSinceEpoch(MAX_US),
      ),
    ).toBe(true);
    // One microsecond over leaves the milliseconds exactly at the limit, so the range check has to
    // look at the microseconds too. On the negative side, rounding down already pushes the
    // milliseconds past the limit.
    expect(() => DateTime.fromMicrosecondsSinceEpoch(MAX_US + 1n)).toThrow(RangeError);
    expect(() => DateTime.fromMicrosecondsSinceEpoch(-MAX_US - 1n)).toThrow(RangeError);
    expect(() => DateTime.fromMillisecondsSinceEpoch(8.64e15 + 1)).toThrow(RangeError);
    expect(() => DateTime.utc(275760, 9, 13, 0, 0, 0, 0, 1)).toThrow(RangeError);
  });

  // The rows are functions so that the throw happens inside the test, not while the table is
  // built. Whole numbers are required before the range is looked at, hence NaN gives a TypeError
  // and not a RangeError.
  it.each([
    () => DateTime.fromMillisecondsSinceEpoch(1.5),
    () => DateTime.fromMicrosecondsSinceEpoch(Number.NaN),
    () => DateTime.local(2024, 1.5),
    () => DateTime.utc(2024, 1, 1, 0, 0, 0, 0, 0.5),
    () => DateTime.local(2024).add(0.5),
  ])("refuses a fractional count: %s", (make) => {
    expect(make).toThrow(TypeError);
  });
});

describe("DateTime calendar fields that overflow carry over", () => {
  // Microseconds carry into milliseconds by rounding down: 1500 becomes 1 ms and 500 µs, and -1
  // becomes -1 ms and 999 µs. The other fields carry as in `Date`, also across the edges of years
  // 0 to 99, which take a separate path.
  it.each([
    ["month 13", "2025-01-01T00:00:00.000", DateTime.local(2024, 13, 1)],
    ["day 0", "2024-02-29T00:00:00.000Z", DateTime.utc(2024, 3, 0)],
    [
      "1500 microseconds",
      "2024-01-01T00:00:00.001500Z",
      DateTime.utc(2024, 1, 1, 0, 0, 0, 0, 1500),
    ],
    ["-1 microsecond", "2023-12-31T23:59:59.999999Z", DateTime.utc(2024, 1, 1, 0, 0, 0, 0, -1)],
    ["month 13 of year 99", "0100-01-01T00:00:00.000", DateTime.local(99, 13, 1)],
    ["month 0 of year 0", "-000001-12-01T00:00:00.000", DateTime.local(0, 0, 1)],
    ["hour 25", "2024-05-02T01:00:00.000", DateTime.local(2024, 5, 1, 25)],
  ])("%s gives %s", (_, text, dateTime) => {
    expect(dateTime.toIso8601String()).toBe(text);
  });
});

describe("DateTime arithmetic and order", () => {
  // 999 µs plus 1 carries through the milliseconds into the next second. Moving by -1,000,001 µs
  // splits into -1001 ms and +999 µs. On the fall-back day, two hours after 00:30 is the second
  // 01:30, since one wall hour is repeated.
  it.each([
    [DateTime.utc(2024, 1, 1, 0, 0, 0, 999, 999), 1, "2024-01-01T00:00:01.000Z"],
    [DateTime.utc(2024, 1, 1), -1, "2023-12-31T23:59:59.999999Z"],
    [DateTime.utc(1970, 1, 1), -1_000_001, "1969-12-31T23:59:58.999999Z"],
    // Elapsed time: one hour after 01:30 on the spring-forward day is 03:30 on the wall.
    [DateTime.local(2024, 3, 10, 1, 30), HOUR_US, "2024-03-10T03:30:00.000"],
    [DateTime.local(2024, 11, 3, 0, 30), 2 * HOUR_US, "2024-11-03T01:30:00.000"],
  ])("%s moved by %i microseconds is %s", (start, micros, text) => {
    const moved = start.add(micros);
    expect(moved.toIso8601String()).toBe(text);
    expect(moved.difference(start)).toBe(micros);
    expect(moved.subtract(micros).equals(start)).toBe(true);
  });

  it("orders by instant to the microsecond, whatever the zone", () => {
    const base = DateTime.utc(2024, 5, 1, 13, 30);
    // The times differ by single microseconds, and three of them share a millisecond, so sorting
    // them needs the microsecond comparison. Mixing local and UTC values shows that the zone plays
    // no part in the order.
    const times = [base.add(2).toLocal(), base, base.add(-1).toLocal(), base.add(1)];
    const sorted = [...times].sort((a, b) => a.compareTo(b));
    expect(sorted.map((t) => t.difference(base))).toEqual([-1, 0, 1, 2]);
    expect(base.isBefore(base.add(1))).toBe(true);
    expect(base.isAfter(base.add(1))).toBe(false);
    expect(base.isBefore(base.toLocal())).toBe(false);
  });
});

describe("DateTime.now", () => {
  // Runs after a failed test too, so a faked clock cannot leak into later tests.
  afterEach(() => {
    vi.useRealTimers();
  });

  it("is the wall clock as a local time", () => {
    vi.useFakeTimers({ now: new Date("2024-05-01T13:30:00.123Z") });
    const now = DateTime.now();
    expect(now.isUtc).toBe(false);
    expect(now.toIso8601String()).toBe("2024-05-01T09:30:00.123");
  });
});

describe("isWrittenDateTimeText", () => {
  // Six zero microsecond digits are refused because the writer would drop the last three.
  // "+012345" is refused although the writer gives such years: the check covers four-digit years,
  // and `inWrittenForm` parses the rest. The last three rows have the right shape but a month, day
  // or minute out of range.
  it.each([
    ["2024-05-01T09:30:00.000", true],
    ["2024-05-01T09:30:00.000123Z", true],
    ["0000-01-01T00:00:00.000", true],
    ["2024-02-29T23:59:59.999", true],
    ["2024-05-01T09:30:00.000000", false],
    ["2024-05-01T09:30:00", false],
    ["2024-05-01 09:30:00.000", false],
    ["2024-05-01T09:30:00.000+02:00", false],
    ["+012345-05-01T09:30:00.000", false],
    ["2023-02-29T09:30:00.000", false],
    ["2024-00-01T09:30:00.000", false],
    ["2024-05-01T09:60:00.000", false],
  ])("%j: %s", (text, written) => {
    expect(isWrittenDateTimeText(text)).toBe(written);
    // An accepted text must come back unchanged from parsing and writing, which is what lets
    // `inWrittenForm` return it without reading it.
    if (written) expect(DateTime.parse(text).toIso8601String()).toBe(text);
  });
});
