import { trimText } from './text';

/**
 * A point in time with microsecond precision. JavaScript `Date` stops at milliseconds, but
 * message times and stored timestamps must round-trip to the microsecond.
 *
 * Like a platform date-time it is either UTC or local; the flag only changes how it is shown
 * and broken into fields, never which instant it is.
 */
export class Timestamp {
  private constructor(
    /** Microseconds since 1970-01-01T00:00:00Z. */
    readonly epochMicros: number,
    readonly isUtc: boolean,
  ) {
    if (!Number.isSafeInteger(epochMicros)) throw new RangeError('Timestamp out of range');
  }

  static fromEpochMicros(epochMicros: number, isUtc = false): Timestamp {
    return new Timestamp(Math.trunc(epochMicros), isUtc);
  }

  static fromEpochMillis(epochMillis: number, isUtc = false): Timestamp {
    return new Timestamp(Math.round(epochMillis * 1000), isUtc);
  }

  static fromDate(date: Date, isUtc = false): Timestamp {
    return Timestamp.fromEpochMillis(date.getTime(), isUtc);
  }

  /**
   * The current local time: the wall clock to the millisecond, the digits below it from the
   * high-resolution clock. That clock alone would not do: it stands still while the device
   * sleeps, so it falls behind the wall clock. Times taken within one millisecond keep the
   * order in which they were taken.
   */
  static now(): Timestamp {
    const perf = globalThis.performance;
    const sub = perf && typeof perf.now === 'function' ? Math.floor((perf.now() * 1000) % 1000) : 0;
    const wallMillis = Date.now();
    let micros = wallMillis * 1000 + sub;
    // A wall clock set back is followed; otherwise a time never comes before the last one.
    if (wallMillis >= lastNow.wallMillis && micros <= lastNow.micros) micros = lastNow.micros + 1;
    lastNow.wallMillis = wallMillis;
    lastNow.micros = micros;
    return new Timestamp(micros, false);
  }

  /** A local time from calendar fields, as the local clock reads them. */
  static local(
    year: number,
    month: number,
    day: number,
    hour = 0,
    minute = 0,
    second = 0,
    millisecond = 0,
    microsecond = 0,
  ): Timestamp {
    const d = new Date(year, month - 1, day, hour, minute, second, millisecond);
    if (year >= 0 && year < 100) d.setFullYear(year);
    return new Timestamp(d.getTime() * 1000 + microsecond, false);
  }

  static utc(
    year: number,
    month: number,
    day: number,
    hour = 0,
    minute = 0,
    second = 0,
    millisecond = 0,
    microsecond = 0,
  ): Timestamp {
    const d = new Date(0);
    d.setUTCFullYear(year, month - 1, day);
    d.setUTCHours(hour, minute, second, millisecond);
    return new Timestamp(d.getTime() * 1000 + microsecond, true);
  }

  /**
   * Parses an ISO 8601 date-time ("2025-03-01", "2025-03-01T08:15:30.123456Z",
   * "2025-03-01 08:15:30+08:00", "20250301T081530Z"). With a zone the result is UTC, without
   * one it is local. Returns null for text that is no date-time, and for a time this value
   * cannot hold to the microsecond (outside about the years 1685 to 2255), so that a far-off
   * date such as "9999-12-31" reads as no time rather than failing its reader.
   */
  static tryParse(text: string): Timestamp | null {
    try {
      return Timestamp.parseIso(text);
    } catch (error) {
      if (error instanceof RangeError) return null;
      throw error;
    }
  }

  private static parseIso(text: string): Timestamp | null {
    const m = ISO_PATTERN.exec(trimText(text));
    if (!m) return null;
    const [, y, mo, d, h, mi, s, frac, zone] = m;
    const year = Number(y);
    const month = Number(mo);
    const day = Number(d);
    const hour = h === undefined ? 0 : Number(h);
    const minute = mi === undefined ? 0 : Number(mi);
    const second = s === undefined ? 0 : Number(s);
    if (month < 1 || month > 12 || day < 1 || day > 31) return null;
    if (hour > 24 || minute > 59 || second > 59) return null;
    // Fractions beyond microseconds are cut, as the platform parser does.
    const digits = (frac ?? '').padEnd(6, '0').slice(0, 6);
    const fracMicros = Number(digits);
    const millisecond = Math.trunc(fracMicros / 1000);
    const microsecond = fracMicros % 1000;
    if (zone === undefined) {
      return Timestamp.local(year, month, day, hour, minute, second, millisecond, microsecond);
    }
    const base = Timestamp.utc(year, month, day, hour, minute, second, millisecond, microsecond);
    if (zone === 'Z' || zone === 'z') return base;
    const zm = /^([+-])(\d{2}):?(\d{2})?$/.exec(zone);
    if (!zm) return null;
    const sign = zm[1] === '-' ? -1 : 1;
    const offsetMinutes = sign * (Number(zm[2]) * 60 + Number(zm[3] ?? '0'));
    return new Timestamp(base.epochMicros - offsetMinutes * 60_000_000, true);
  }

  static parse(text: string): Timestamp {
    const t = Timestamp.tryParse(text);
    if (!t) throw new FormatError(`Invalid date format: ${text}`);
    return t;
  }

  toUtc(): Timestamp {
    return this.isUtc ? this : new Timestamp(this.epochMicros, true);
  }

  toLocal(): Timestamp {
    return this.isUtc ? new Timestamp(this.epochMicros, false) : this;
  }

  /** Milliseconds since the epoch, the sub-millisecond part dropped toward the past. */
  get epochMillis(): number {
    return Math.floor(this.epochMicros / 1000);
  }

  /** Microseconds within the millisecond (0 to 999). */
  get microsecond(): number {
    return this.epochMicros - this.epochMillis * 1000;
  }

  toDate(): Date {
    return new Date(this.epochMillis);
  }

  /** Calendar fields as this time is shown: UTC fields for a UTC time, local ones otherwise. */
  get fields(): {
    year: number;
    month: number;
    day: number;
    hour: number;
    minute: number;
    second: number;
    millisecond: number;
    microsecond: number;
  } {
    const d = this.toDate();
    if (this.isUtc) {
      return {
        year: d.getUTCFullYear(),
        month: d.getUTCMonth() + 1,
        day: d.getUTCDate(),
        hour: d.getUTCHours(),
        minute: d.getUTCMinutes(),
        second: d.getUTCSeconds(),
        millisecond: d.getUTCMilliseconds(),
        microsecond: this.microsecond,
      };
    }
    return {
      year: d.getFullYear(),
      month: d.getMonth() + 1,
      day: d.getDate(),
      hour: d.getHours(),
      minute: d.getMinutes(),
      second: d.getSeconds(),
      millisecond: d.getMilliseconds(),
      microsecond: this.microsecond,
    };
  }

  /**
   * ISO 8601 text as the platform writes it: milliseconds always, microseconds only when not
   * zero, a trailing "Z" for a UTC time and no zone for a local one.
   */
  toIsoString(): string {
    const f = this.fields;
    const year =
      f.year >= 0 && f.year <= 9999
        ? pad(f.year, 4)
        : (f.year < 0 ? '-' : '+') + pad(Math.abs(f.year), 6);
    const micros = f.microsecond === 0 ? '' : pad(f.microsecond, 3);
    return (
      `${year}-${pad(f.month, 2)}-${pad(f.day, 2)}T${pad(f.hour, 2)}:${pad(f.minute, 2)}:` +
      `${pad(f.second, 2)}.${pad(f.millisecond, 3)}${micros}${this.isUtc ? 'Z' : ''}`
    );
  }

  /** The UTC form used wherever a time is stored. */
  toUtcIsoString(): string {
    return this.toUtc().toIsoString();
  }

  /** Same instant and same UTC flag. */
  equals(other: Timestamp): boolean {
    return this.epochMicros === other.epochMicros && this.isUtc === other.isUtc;
  }

  isAtSameMomentAs(other: Timestamp): boolean {
    return this.epochMicros === other.epochMicros;
  }

  compareTo(other: Timestamp): number {
    return this.epochMicros - other.epochMicros;
  }

  plusMicros(micros: number): Timestamp {
    return new Timestamp(this.epochMicros + Math.trunc(micros), this.isUtc);
  }

  plusMillis(millis: number): Timestamp {
    return this.plusMicros(millis * 1000);
  }

  toString(): string {
    return this.toIsoString();
  }

  toJSON(): string {
    return this.toIsoString();
  }
}

/** What `Timestamp.now` gave last, to keep times of one millisecond in order. */
const lastNow = { wallMillis: Number.NEGATIVE_INFINITY, micros: Number.NEGATIVE_INFINITY };

/** A text that does not have the expected form. */
export class FormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatError';
  }
}

const ISO_PATTERN =
  /^([+-]?\d{4,6})-?(\d{2})-?(\d{2})(?:[T ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d+))?)?)?\s?([zZ]|[+-]\d{2}(?::?\d{2})?)?)?$/;

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}
