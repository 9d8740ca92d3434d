/*
 * Checks the reading, writing and issuing of stored times against worked examples and generated
 * ones. Reading cases send text through parseIso to bigint microseconds and back through
 * formatUtc, so that they compare one canonical form. The generated cases draw from a fixed-seed
 * sequence, so a failing time comes up again on the next run. Clock cases hand createClock a wall
 * clock of their own, while the nowUtc case fakes Date because the process clock is shared by the
 * whole module.
 */
import { afterEach, describe, expect, it, vi } from "vitest";

import { MAX_MICROS, MIN_MICROS, createClock, formatUtc, millisToMicros, nowUtc, parseIso } from "./time.js";

/**
 * The check is on the object, not on its micros: the epoch gives 0n, which is falsy, and must
 * still be formatted. A refused text stays undefined.
 */
function utc(text: string): string | undefined {
  const time = parseIso(text);
  return time && formatUtc(time.micros);
}

describe("parseIso", () => {
  // The third column is the expected aware flag. In the +0530 row, 10:00 less 5:30 gives 04:30 and
  // the seventh fraction digit is cut, leaving .123456. White space may follow a time even when no
  // zone comes after it.
  it.each([
    ["2024-02-29", "2024-02-29T00:00:00.000000+00:00", false],
    ["2000-02-29T00:00Z", "2000-02-29T00:00:00.000000+00:00", true],
    ["2024-01-01T10", "2024-01-01T10:00:00.000000+00:00", false],
    ["2024-01-01t10:30", "2024-01-01T10:30:00.000000+00:00", false],
    ["2024-01-01 10:30:15", "2024-01-01T10:30:15.000000+00:00", false],
    ["2024-01-01T10:00:00.1234567+0530", "2024-01-01T04:30:00.123456+00:00", true],
    ["2024-01-01T10:00:00,5Z", "2024-01-01T10:00:00.500000+00:00", true],
    ["2024-01-01T10:00:00.999999999z", "2024-01-01T10:00:00.999999+00:00", true],
    ["2024-01-01 10:00 Z", "2024-01-01T10:00:00.000000+00:00", true],
    ["2024-01-01T10:00\t\u00a0\u3000\ufeff+00:00", "2024-01-01T10:00:00.000000+00:00", true],
    ["2024-01-01T10:00   ", "2024-01-01T10:00:00.000000+00:00", false],
    ["2024-01-01T00:00:00-01", "2024-01-01T01:00:00.000000+00:00", true],
    ["2024-01-01T00:00:00+01:30:15", "2023-12-31T22:29:45.000000+00:00", true],
    ["2024-01-01T00:00:00+013015", "2023-12-31T22:29:45.000000+00:00", true],
    ["2024-01-01T00:00:00+23:59", "2023-12-31T00:01:00.000000+00:00", true],
    ["2024-01-01T23:59:59.000001-23:59:59", "2024-01-02T23:59:58.000001+00:00", true],
    ["0001-01-01T00:00:00Z", "0001-01-01T00:00:00.000000+00:00", true],
    ["0001-01-01T01:00:00+01:00", "0001-01-01T00:00:00.000000+00:00", true],
    ["0099-03-01", "0099-03-01T00:00:00.000000+00:00", false],
    ["9999-12-31T23:59:59.999999Z", "9999-12-31T23:59:59.999999+00:00", true],
    ["1969-12-31T23:59:59.999999Z", "1969-12-31T23:59:59.999999+00:00", true],
  ])("reads %j", (text, expected, aware) => {
    expect(utc(text)).toBe(expected);
    // Checked apart from the text because utc drops the flag: a time without a zone is formatted
    // as if it were UTC.
    expect(parseIso(text)?.aware).toBe(aware);
  });

  it("gives microseconds since the epoch as an exact bigint", () => {
    expect(parseIso("1970-01-01T00:00:00Z")?.micros).toBe(0n);
    expect(parseIso("0001-01-01T00:00:00Z")?.micros).toBe(MIN_MICROS);
    expect(parseIso("9999-12-31T23:59:59.999999Z")?.micros).toBe(MAX_MICROS);
  });

  // A row fails either at the pattern or at a later range check. The rows that leave the years
  // 1–9999 name valid local times: 0001-01-01T00:00:00 less one hour falls before MIN_MICROS, so
  // the range can only be tested once the offset is applied.
  it.each([
    ["2023-02-29", "not a leap year"],
    ["1900-02-29", "century that is not a leap year"],
    ["2024-04-31", "day past the month"],
    ["2024-13-01", "month 13"],
    ["2024-00-10", "month 0"],
    ["2024-01-00", "day 0"],
    ["0000-01-01", "year 0"],
    ["2024-01-01Z", "a date with a zone"],
    ["2024-01-01 ", "a date with white space"],
    ["2024-01-01T24:00", "hour 24"],
    ["2024-01-01T10:60", "minute 60"],
    ["2024-01-01T10:00:60", "second 60"],
    ["2024-01-01T10:00:00+24:00", "offset hour 24"],
    ["2024-01-01T10:00:00+05:60", "offset minute 60"],
    ["2024-01-01T10:00:00+05:30:60", "offset second 60"],
    ["2024-01-01T10:00:00+5", "one-digit offset"],
    ["2024-01-01T10:00:00+05:", "offset with a dangling colon"],
    ["2024-01-01T10:00:00+05:30.5", "offset with a fraction"],
    ["2024-01-01T10:00:00.", "fraction without digits"],
    ["2024-01-01T10.5", "fraction after the hour"],
    ["2024-01-01T10:00.5", "fraction after the minute"],
    ["2024-01-01T1030", "minute without a colon"],
    ["2024-01-01T", "separator without a time"],
    ["2024-01-01_10:00", "another separator"],
    ["2024-01-01T10:00ZZ", "two zones"],
    ["2024-01-01T10:00Z ", "white space after the zone"],
    [" 2024-01-01", "white space before"],
    ["2024-01-01\n", "line feed after a date"],
    ["24-01-01", "two-digit year"],
    ["2024-1-01", "one-digit month"],
    ["２０２４-01-01", "digits that are not ASCII"],
    ["2024-01-01T10:00\u0085Z", "a next-line character"],
    ["0001-01-01T00:00:00+01:00", "before the year 1 once the offset applies"],
    ["9999-12-31T23:59:59-00:01", "after the year 9999 once the offset applies"],
    ["", "empty"],
  ])("refuses %j (%s)", (text) => {
    expect(parseIso(text)).toBeUndefined();
  });

  it("gives no value for a value that is not a text", () => {
    expect(parseIso(12 as unknown as string)).toBeUndefined();
  });

  it("round-trips every stored time across the whole range", () => {
    let seed = 7;
    // The difference exceeds 2^53 and rounds up by one to 315,537,897,600,000,000. Samples stay in
    // range all the same: fraction is at most 1 − 2^-31, which leaves the largest about 147
    // seconds below MAX_MICROS.
    const span = Number(MAX_MICROS - MIN_MICROS);
    for (let i = 0; i < 2000; i++) {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      const fraction = seed / 2147483648;
      const micros = MIN_MICROS + BigInt(Math.floor(fraction * span));
      const text = formatUtc(micros);
      expect(parseIso(text)).toEqual({ micros, aware: true });
    }
  });
});

describe("millisToMicros", () => {
  // Math.round takes a half upwards: 0.0625 ms is 62.5 µs and gives 63, while −62.5 gives −62. The
  // last two rows end one microsecond inside the limit of 9,007,199,254,740,991.
  it.each([
    [0, 0n],
    [1735787045678.9, 1735787045678900n],
    [0.0625, 63n],
    [-0.0625, -62n],
    [-1.5, -1500n],
    [9007199254740.99, 9007199254740990n],
    [-9007199254740.99, -9007199254740990n],
  ])("%d ms gives %s µs", (millis, expected) => {
    expect(millisToMicros(millis)).toBe(expected);
  });

  // 9007199254741 ms is 9 µs past that limit. 1e300 is finite, so it is the exact-integer check
  // that refuses it.
  it.each([NaN, Infinity, -Infinity, 9007199254741, -9007199254741, 1e300])("refuses %d", (millis) => {
    expect(millisToMicros(millis)).toBeUndefined();
  });
});

describe("formatUtc", () => {
  // The first row shows the borrow: the remainder −1 becomes 86,399,999,999 and the day drops from
  // 0 to −1, which is 1969-12-31.
  it.each([
    [-1n, "1969-12-31T23:59:59.999999+00:00"],
    [0n, "1970-01-01T00:00:00.000000+00:00"],
    [1_741_064_767_000_008n, "2025-03-04T05:06:07.000008+00:00"],
    [951_782_400_000_000n, "2000-02-29T00:00:00.000000+00:00"],
    [MIN_MICROS, "0001-01-01T00:00:00.000000+00:00"],
    [MAX_MICROS, "9999-12-31T23:59:59.999999+00:00"],
  ])("of %s", (micros, expected) => {
    expect(formatUtc(micros)).toBe(expected);
    expect(formatUtc(micros)).toHaveLength(32);
  });

  it("takes whole milliseconds times 1000 as a number", () => {
    expect(formatUtc(1_741_064_767_123 * 1000)).toBe("2025-03-04T05:06:07.123000+00:00");
  });

  it("agrees with the platform's calendar over random times, early years included", () => {
    let seed = 11;
    for (let i = 0; i < 2000; i++) {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      const millis = -62_135_596_800_000 + Math.floor((seed / 2147483648) * 315_537_897_600_000);
      const micro = seed % 1000;
      // For these years toISOString ends in three fraction digits and Z. Keeping 23 characters
      // drops the Z, and the three digits of micro make the fraction six long.
      const expected = new Date(millis).toISOString().slice(0, 23) + String(micro).padStart(3, "0") + "+00:00";
      expect(formatUtc(BigInt(millis) * 1000n + BigInt(micro))).toBe(expected);
    }
  });
});

describe("the clock", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it("steps one microsecond at a time within a millisecond", () => {
    const clock = createClock(() => 1_000);
    expect([clock(), clock(), clock()]).toEqual([1_000_000n, 1_000_001n, 1_000_002n]);
  });

  it("follows the wall clock forward", () => {
    let wall = 5_000;
    const clock = createClock(() => wall);
    expect(clock()).toBe(5_000_000n);
    wall = 5_001;
    expect(clock()).toBe(5_001_000n);
  });

  it("waits out a wall clock set back by up to a second", () => {
    let wall = 10_000;
    const clock = createClock(() => wall);
    clock();
    wall = 9_500;
    // 9,500,000 is 500,000 behind the last value, within the one-second allowance, so the clock
    // adds one instead of going back.
    expect([clock(), clock()]).toEqual([10_000_001n, 10_000_002n]);
    // 9,001,000 lies less than a second below the last value given, 10,000,002.
    wall = 9_001;
    expect(clock()).toBe(10_000_003n);
    wall = 10_001;
    expect(clock()).toBe(10_001_000n);
  });

  it("follows a wall clock set back by more than a second at once", () => {
    let wall = 10_000;
    const clock = createClock(() => wall);
    clock();
    wall = 8_000;
    // 8,000,000 is below 10,000,000 − 1,000,000, so the clock goes back, and the next call steps
    // on from the new value.
    expect(clock()).toBe(8_000_000n);
    expect(clock()).toBe(8_000_001n);
  });

  it("gives the current StoreTime, rising within one millisecond", () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    // The process clock keeps its last value between calls. A time this far from the real one
    // makes it jump there exactly instead of stepping by one.
    vi.setSystemTime(new Date("2300-01-01T00:00:00.000Z"));
    const first = nowUtc();
    const second = nowUtc();
    expect(first).toBe("2300-01-01T00:00:00.000000+00:00");
    expect(second).toBe("2300-01-01T00:00:00.000001+00:00");
    expect(second > first).toBe(true);
  });
});
