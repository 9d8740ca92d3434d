// The ISO 8601 reader, the stored time text and the process clock.
//
// Microseconds are bigint: times up to the year 9999 need more than the 2^53 that a double holds
// exactly. Calendar arithmetic is done here rather than with Date.UTC, which maps the years 0–99
// onto the 1900s.

/** A time read by `parseIso`. */
export interface IsoTime {
  /** Microseconds since 1970-01-01T00:00:00 UTC, within the years 1 to 9999. */
  micros: bigint;
  /** True when the text named a zone ("Z", "z" or an offset). */
  aware: boolean;
}

/**
 * UTC time text with six fraction digits and a fixed "+00:00", 32 characters, so that two such texts
 * sort as text in the order of their times: 2025-03-04T05:06:07.000008+00:00.
 */
export type StoreTime = string;

/** 0001-01-01T00:00:00Z in microseconds since the epoch. */
export const MIN_MICROS = -62_135_596_800_000_000n;
/** 9999-12-31T23:59:59.999999Z in microseconds since the epoch. */
export const MAX_MICROS = 253_402_300_799_999_999n;

const MICROS_PER_DAY = 86_400_000_000n;

// Days since 1970-01-01 of a proleptic Gregorian date (Howard Hinnant's days_from_civil).
function daysFromCivil(year: number, month: number, day: number): number {
  const y = month <= 2 ? year - 1 : year;
  const era = Math.floor(y / 400);
  const yoe = y - era * 400;
  const mp = (month + 9) % 12;
  const doy = Math.floor((153 * mp + 2) / 5) + day - 1;
  const doe = yoe * 365 + Math.floor(yoe / 4) - Math.floor(yoe / 100) + doy;
  return era * 146_097 + doe - 719_468;
}

function civilFromDays(days: number): [year: number, month: number, day: number] {
  const z = days + 719_468;
  const era = Math.floor(z / 146_097);
  const doe = z - era * 146_097;
  const yoe = Math.floor((doe - Math.floor(doe / 1460) + Math.floor(doe / 36_524) - Math.floor(doe / 146_096)) / 365);
  const doy = doe - (365 * yoe + Math.floor(yoe / 4) - Math.floor(yoe / 100));
  const mp = Math.floor((5 * doy + 2) / 153);
  const day = doy - Math.floor((153 * mp + 2) / 5) + 1;
  const month = mp < 10 ? mp + 3 : mp - 9;
  return [yoe + era * 400 + (month <= 2 ? 1 : 0), month, day];
}

function monthLength(year: number, month: number): number {
  if (month === 2) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
  return month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31;
}

// \d without the u flag is ASCII digits only. The white-space class is spelled out rather than \s so
// that the accepted form doesn't move with the regular-expression engine.
const WS = "[\\t\\n\\v\\f\\r \\u00a0\\u1680\\u2000-\\u200a\\u2028\\u2029\\u202f\\u205f\\u3000\\ufeff]";
const ISO_FORM = new RegExp(
  "^(\\d{4})-(\\d{2})-(\\d{2})" +
    "(?:[Tt ](\\d{2})(?::(\\d{2})(?::(\\d{2})(?:[.,](\\d+))?)?)?" +
    `${WS}*` +
    "(?:([Zz])|([+-])(\\d{2})(?::?(\\d{2})(?::?(\\d{2}))?)?)?" +
    ")?$",
);

/**
 * Reads an ISO 8601 date, optionally with a time and a zone, into microseconds since the epoch.
 * No value for any other form, an impossible date, time or zone, or a time outside the years 1–9999.
 */
export function parseIso(text: string): IsoTime | undefined {
  if (typeof text !== "string") return undefined;
  const m = ISO_FORM.exec(text);
  if (m === null) return undefined;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  if (year < 1 || month < 1 || month > 12 || day < 1 || day > monthLength(year, month)) return undefined;
  const hour = m[4] === undefined ? 0 : Number(m[4]);
  const minute = m[5] === undefined ? 0 : Number(m[5]);
  const second = m[6] === undefined ? 0 : Number(m[6]);
  if (hour > 23 || minute > 59 || second > 59) return undefined;
  // The first six digits are the microseconds; later digits are dropped, not rounded.
  const micro = m[7] === undefined ? 0 : Number(m[7].slice(0, 6).padEnd(6, "0"));
  let offset = 0;
  let aware = false;
  if (m[8] !== undefined) {
    aware = true;
  } else if (m[9] !== undefined) {
    aware = true;
    const oh = Number(m[10]);
    const om = m[11] === undefined ? 0 : Number(m[11]);
    const os = m[12] === undefined ? 0 : Number(m[12]);
    if (oh > 23 || om > 59 || os > 59) return undefined;
    offset = (oh * 3600 + om * 60 + os) * (m[9] === "-" ? -1 : 1);
  }
  const seconds = daysFromCivil(year, month, day) * 86_400 + hour * 3600 + minute * 60 + second - offset;
  const micros = BigInt(seconds) * 1_000_000n + BigInt(micro);
  if (micros < MIN_MICROS || micros > MAX_MICROS) return undefined;
  return { micros, aware };
}

/**
 * Milliseconds since the epoch (a double) as whole microseconds, a half rounded towards positive
 * infinity; no value for a value that is not finite or lies beyond ±(2^53 − 1) microseconds.
 */
export function millisToMicros(value: number): bigint | undefined {
  if (typeof value !== "number" || !Number.isFinite(value)) return undefined;
  const micros = Math.round(value * 1000);
  if (!Number.isSafeInteger(micros)) return undefined;
  // ±(2^53 − 1) microseconds lies well inside the years 1–9999, so no further range check is needed.
  return BigInt(micros);
}

/**
 * A clock over a wall clock of whole milliseconds that gives a greater value at every call: calls
 * within one millisecond step one microsecond at a time, and a wall clock set back by up to one
 * second is waited out the same way.
 *
 * A wall clock set back by more than a second is followed at once, so that stored times such as the
 * start of a pause do not lie ahead of the clock for long. Order is therefore only promised while the
 * wall clock behaves: code that compares stored times to decide what happened first must guard its
 * own comparisons instead of trusting this clock.
 */
export function createClock(wallMillis: () => number = Date.now): () => bigint {
  let last = 0n;
  return () => {
    const now = BigInt(Math.trunc(wallMillis())) * 1000n;
    last = now > last || now < last - 1_000_000n ? now : last + 1n;
    return last;
  };
}

// One per process and one per worker thread, since each thread loads the modules afresh.
const processClock = createClock(() => Date.now());

/** The process clock in microseconds since the epoch, strictly increasing within this thread. */
export function nowMicros(): bigint {
  return processClock();
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, "0");
}

/**
 * The `StoreTime` text of an instant in microseconds since the epoch. A number (callers pass whole
 * milliseconds times 1000) is taken to the microsecond at or before it.
 */
export function formatUtc(micros: bigint | number): StoreTime {
  const value = typeof micros === "bigint" ? micros : BigInt(Math.floor(micros));
  // Floor division, so that a time before 1970 still gets a fraction from 0 to 999,999.
  let days = value / MICROS_PER_DAY;
  let within = value % MICROS_PER_DAY;
  if (within < 0n) {
    within += MICROS_PER_DAY;
    days -= 1n;
  }
  const [year, month, day] = civilFromDays(Number(days));
  const inDay = Number(within);
  const micro = inDay % 1_000_000;
  const secondsOfDay = (inDay - micro) / 1_000_000;
  const hour = Math.floor(secondsOfDay / 3600);
  const minute = Math.floor((secondsOfDay % 3600) / 60);
  const second = secondsOfDay % 60;
  return (
    `${pad(year, 4)}-${pad(month, 2)}-${pad(day, 2)}T` +
    `${pad(hour, 2)}:${pad(minute, 2)}:${pad(second, 2)}.${pad(micro, 6)}+00:00`
  );
}

/** The current `StoreTime`. */
export function nowUtc(): StoreTime {
  return formatUtc(nowMicros());
}
