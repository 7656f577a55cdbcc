// An instant with microsecond precision and a UTC-or-local flag. `Date` holds milliseconds only,
// and the stored formats keep microseconds, so every `updatedAt`, `reminderAt`, sort order and
// idempotency key goes through this type. Micros since the epoch stay exact below 2^53 (±285 years).

import { FormatError } from "../errors.ts";

const MICROS_PER_MS = 1000;

export class Timestamp {
  private constructor(
    /** Microseconds since the Unix epoch (the instant, independent of the flag). */
    readonly micros: number,
    /** True for a UTC value; false for a local one (written without a zone designator). */
    readonly isUtc: boolean,
  ) {}

  static fromMicros(micros: number, isUtc = true): Timestamp {
    if (!Number.isSafeInteger(micros)) throw new RangeError(`Timestamp out of range: ${micros}`);
    return new Timestamp(micros, isUtc);
  }

  static fromMillis(millis: number, isUtc = true): Timestamp {
    return Timestamp.fromMicros(Math.trunc(millis) * MICROS_PER_MS, isUtc);
  }

  static fromDate(date: Date, isUtc = true): Timestamp {
    return Timestamp.fromMillis(date.getTime(), isUtc);
  }

  /** The current time as a local value, from an injectable millisecond clock. */
  static now(clock: () => number = Date.now): Timestamp {
    return Timestamp.fromMillis(clock(), false);
  }

  get millis(): number {
    return Math.floor(this.micros / MICROS_PER_MS);
  }

  toDate(): Date {
    return new Date(this.millis);
  }

  toUtc(): Timestamp {
    return this.isUtc ? this : new Timestamp(this.micros, true);
  }

  toLocal(): Timestamp {
    return this.isUtc ? new Timestamp(this.micros, false) : this;
  }

  /** Same instant and same flag. */
  equals(other: Timestamp): boolean {
    return this.micros === other.micros && this.isUtc === other.isUtc;
  }

  isSameInstant(other: Timestamp): boolean {
    return this.micros === other.micros;
  }

  compareTo(other: Timestamp): number {
    return this.micros - other.micros;
  }

  isBefore(other: Timestamp): boolean {
    return this.micros < other.micros;
  }

  isAfter(other: Timestamp): boolean {
    return this.micros > other.micros;
  }

  addMicros(delta: number): Timestamp {
    return Timestamp.fromMicros(this.micros + delta, this.isUtc);
  }

  /**
   * ISO-8601 extended text: milliseconds always, three more digits only when the microsecond part
   * is non-zero, "Z" only for UTC values.
   */
  toIso(): string {
    const date = this.toDate();
    const subMillis = this.micros - this.millis * MICROS_PER_MS;
    const utc = this.isUtc;
    const year = utc ? date.getUTCFullYear() : date.getFullYear();
    const fields = utc
      ? [date.getUTCMonth() + 1, date.getUTCDate(), date.getUTCHours(), date.getUTCMinutes(), date.getUTCSeconds()]
      : [date.getMonth() + 1, date.getDate(), date.getHours(), date.getMinutes(), date.getSeconds()];
    const ms = utc ? date.getUTCMilliseconds() : date.getMilliseconds();
    const [mo, d, h, mi, s] = fields.map((n) => pad(n, 2));
    const fraction = pad(ms, 3) + (subMillis !== 0 ? pad(subMillis, 3) : "");
    return `${formatYear(year)}-${mo}-${d}T${h}:${mi}:${s}.${fraction}${utc ? "Z" : ""}`;
  }

  toString(): string {
    return this.toIso();
  }

  toJSON(): string {
    return this.toIso();
  }

  /**
   * Reads any ISO-8601 date or date-time with optional fraction and optional "Z" or numeric
   * offset. A text with a zone designator gives a UTC value; one without is local time.
   * Throws a FormatError for anything else.
   */
  static parse(text: string): Timestamp {
    const parsed = parseIso(text);
    if (parsed === undefined) throw new FormatError(`Invalid date format: ${JSON.stringify(text)}`);
    return parsed;
  }

  /** As `parse`, but gives undefined for anything unreadable. */
  static tryParse(text: unknown): Timestamp | undefined {
    return typeof text === "string" ? parseIso(text) : undefined;
  }
}

function pad(n: number, width: number): string {
  return String(n).padStart(width, "0");
}

function formatYear(year: number): string {
  if (year >= 0 && year <= 9999) return pad(year, 4);
  return (year < 0 ? "-" : "+") + pad(Math.abs(year), 6);
}

const ISO =
  /^([+-]\d{6}|\d{4})-?(\d{2})-?(\d{2})(?:[T ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d+))?)?)?\s?(Z|z|[+-]\d{2}(?::?\d{2})?)?)?$/;

function parseIso(text: string): Timestamp | undefined {
  const m = ISO.exec(text.trim());
  if (!m) return undefined;
  const [, ys, mos, ds, hs, mis, ss, fs, zone] = m;
  const year = Number(ys);
  const month = Number(mos);
  const day = Number(ds);
  const hour = hs === undefined ? 0 : Number(hs);
  const minute = mis === undefined ? 0 : Number(mis);
  const second = ss === undefined ? 0 : Number(ss);
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return undefined;
  if (hour > 24 || minute > 59 || second > 59) return undefined;
  if (hour === 24 && (minute !== 0 || second !== 0 || (fs !== undefined && /[1-9]/.test(fs)))) return undefined;
  const fractionMicros = fs === undefined ? 0 : Number(fs.slice(0, 6).padEnd(6, "0"));
  const ms = Math.floor(fractionMicros / MICROS_PER_MS);
  const subMs = fractionMicros % MICROS_PER_MS;

  let millis: number;
  if (zone === undefined) {
    const local = new Date(2000, 0, 1);
    local.setFullYear(year, month - 1, day);
    local.setHours(hour, minute, second, ms);
    millis = local.getTime();
  } else {
    millis = Date.UTC(2000, 0, 1, hour, minute, second, ms);
    const utc = new Date(millis);
    utc.setUTCFullYear(year, month - 1, day);
    millis = utc.getTime() - zoneOffsetMinutes(zone) * 60_000;
  }
  if (!Number.isFinite(millis)) return undefined;
  const micros = millis * MICROS_PER_MS + subMs;
  if (!Number.isSafeInteger(micros)) return undefined;
  return Timestamp.fromMicros(micros, zone !== undefined);
}

function zoneOffsetMinutes(zone: string): number {
  if (zone === "Z" || zone === "z") return 0;
  const sign = zone[0] === "-" ? -1 : 1;
  const digits = zone.slice(1).replace(":", "");
  const hours = Number(digits.slice(0, 2));
  const minutes = digits.length > 2 ? Number(digits.slice(2, 4)) : 0;
  return sign * (hours * 60 + minutes);
}

function daysInMonth(year: number, month: number): number {
  if (month === 2) return isLeap(year) ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

function isLeap(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}
