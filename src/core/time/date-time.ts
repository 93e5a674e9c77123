const pad = (value: number, width = 2) => String(value).padStart(width, '0');

const ISO_PATTERN =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?)?\s*(Z|[+-]\d\d(?::?\d\d)?)?$/i;

/**
 * An instant with microsecond precision that remembers whether it is read as UTC or as local
 * time: the two compare equal only when both the instant and the zone flag match, and print
 * differently ("…Z" for UTC).
 */
export class DateTime {
  private constructor(
    readonly microsecondsSinceEpoch: number,
    readonly isUtc: boolean,
  ) {}

  static fromMicroseconds(micros: number, options: { utc?: boolean } = {}): DateTime {
    return new DateTime(Math.trunc(micros), options.utc ?? false);
  }

  static fromMilliseconds(millis: number, options: { utc?: boolean } = {}): DateTime {
    return new DateTime(Math.trunc(millis * 1000), options.utc ?? false);
  }

  static fromDate(date: Date, options: { utc?: boolean } = {}): DateTime {
    return DateTime.fromMilliseconds(date.getTime(), options);
  }

  /** A local date-time from its calendar parts. */
  static local(year: number, month = 1, day = 1, hour = 0, minute = 0, second = 0, millisecond = 0, microsecond = 0): DateTime {
    const date = new Date(year, month - 1, day, hour, minute, second, millisecond);
    if (year >= 0 && year < 100) date.setFullYear(year);
    return new DateTime(date.getTime() * 1000 + microsecond, false);
  }

  /** A UTC date-time from its calendar parts. */
  static utc(year: number, month = 1, day = 1, hour = 0, minute = 0, second = 0, millisecond = 0, microsecond = 0): DateTime {
    const date = new Date(Date.UTC(year, month - 1, day, hour, minute, second, millisecond));
    if (year >= 0 && year < 100) date.setUTCFullYear(year);
    return new DateTime(date.getTime() * 1000 + microsecond, true);
  }

  /**
   * Reads ISO-8601 text ("2026-01-05T07:08:09.123456", "2026-01-05 07:08:09Z", "+05:30" offsets).
   * Text without a zone is local time; text with "Z" or an offset gives a UTC value.
   */
  static tryParse(text: string): DateTime | undefined {
    const match = ISO_PATTERN.exec(text.trim());
    if (!match) return undefined;
    const [, y, mo, d, h, mi, s, frac, zone] = match;
    const fraction = (frac ?? '').padEnd(6, '0').slice(0, 6);
    const millis = Number(fraction.slice(0, 3));
    const micros = Number(fraction.slice(3, 6));
    const parts = [Number(y), Number(mo), Number(d), Number(h ?? 0), Number(mi ?? 0), Number(s ?? 0)] as const;
    const [year, month, day, hour, minute, second] = parts;
    if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 24 || minute > 59 || second > 59) return undefined;
    if (zone === undefined) return DateTime.local(year, month, day, hour, minute, second, millis, micros);
    const utc = DateTime.utc(year, month, day, hour, minute, second, millis, micros);
    if (zone.toUpperCase() === 'Z') return utc;
    const sign = zone.startsWith('-') ? -1 : 1;
    const digits = zone.slice(1).replace(':', '');
    const offsetMinutes = sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2, 4) || '0'));
    return new DateTime(utc.microsecondsSinceEpoch - offsetMinutes * 60_000_000, true);
  }

  static parse(text: string): DateTime {
    const value = DateTime.tryParse(text);
    if (!value) throw new Error(`Invalid date format: ${text}`);
    return value;
  }

  get millisecondsSinceEpoch(): number {
    return Math.floor(this.microsecondsSinceEpoch / 1000);
  }

  /** Whole seconds since the epoch, the fraction dropped (how the database stores date-times). */
  get secondsSinceEpoch(): number {
    return Math.floor(this.microsecondsSinceEpoch / 1_000_000);
  }

  toUtc(): DateTime {
    return this.isUtc ? this : new DateTime(this.microsecondsSinceEpoch, true);
  }

  toLocal(): DateTime {
    return this.isUtc ? new DateTime(this.microsecondsSinceEpoch, false) : this;
  }

  /** The local zone's offset from UTC at this instant, in minutes (0 for UTC values). */
  get timeZoneOffsetMinutes(): number {
    return this.isUtc ? 0 : -new Date(this.millisecondsSinceEpoch).getTimezoneOffset();
  }

  #date(): Date {
    return new Date(this.millisecondsSinceEpoch);
  }

  get year(): number {
    return this.isUtc ? this.#date().getUTCFullYear() : this.#date().getFullYear();
  }
  get month(): number {
    return (this.isUtc ? this.#date().getUTCMonth() : this.#date().getMonth()) + 1;
  }
  get day(): number {
    return this.isUtc ? this.#date().getUTCDate() : this.#date().getDate();
  }
  get hour(): number {
    return this.isUtc ? this.#date().getUTCHours() : this.#date().getHours();
  }
  get minute(): number {
    return this.isUtc ? this.#date().getUTCMinutes() : this.#date().getMinutes();
  }
  get second(): number {
    return this.isUtc ? this.#date().getUTCSeconds() : this.#date().getSeconds();
  }
  get millisecond(): number {
    return ((this.millisecondsSinceEpoch % 1000) + 1000) % 1000;
  }
  get microsecond(): number {
    return ((this.microsecondsSinceEpoch % 1000) + 1000) % 1000;
  }
  /** Day of the week, Monday 1 to Sunday 7. */
  get weekday(): number {
    const day = this.isUtc ? this.#date().getUTCDay() : this.#date().getDay();
    return day === 0 ? 7 : day;
  }

  addMicroseconds(micros: number): DateTime {
    return new DateTime(this.microsecondsSinceEpoch + micros, this.isUtc);
  }

  addMilliseconds(millis: number): DateTime {
    return this.addMicroseconds(millis * 1000);
  }

  /** The same wall-clock parts read as UTC: used to print an instant shifted by a fixed offset. */
  shiftedUtc(offsetMinutes: number): DateTime {
    return new DateTime(this.microsecondsSinceEpoch + offsetMinutes * 60_000_000, true);
  }

  compareTo(other: DateTime): number {
    return Math.sign(this.microsecondsSinceEpoch - other.microsecondsSinceEpoch);
  }

  isBefore(other: DateTime): boolean {
    return this.microsecondsSinceEpoch < other.microsecondsSinceEpoch;
  }

  isAfter(other: DateTime): boolean {
    return this.microsecondsSinceEpoch > other.microsecondsSinceEpoch;
  }

  isAtSameMomentAs(other: DateTime): boolean {
    return this.microsecondsSinceEpoch === other.microsecondsSinceEpoch;
  }

  equals(other: unknown): boolean {
    return other instanceof DateTime && other.microsecondsSinceEpoch === this.microsecondsSinceEpoch && other.isUtc === this.isUtc;
  }

  #yearText(): string {
    const year = this.year;
    if (year >= 0 && year <= 9999) return pad(year, 4);
    return (year < 0 ? '-' : '+') + pad(Math.abs(year), 6);
  }

  #fraction(): string {
    return pad(this.millisecond, 3) + (this.microsecond === 0 ? '' : pad(this.microsecond, 3));
  }

  #clock(): string {
    return `${pad(this.hour)}:${pad(this.minute)}:${pad(this.second)}.${this.#fraction()}`;
  }

  /** "2026-01-05 07:08:09.123" (three more digits when the microseconds are not zero), "Z" for UTC. */
  toString(): string {
    return `${this.#yearText()}-${pad(this.month)}-${pad(this.day)} ${this.#clock()}${this.isUtc ? 'Z' : ''}`;
  }

  /** ISO-8601: "2026-01-05T07:08:09.123" for local values (no offset), "…Z" for UTC values. */
  toIsoString(): string {
    return `${this.#yearText()}-${pad(this.month)}-${pad(this.day)}T${this.#clock()}${this.isUtc ? 'Z' : ''}`;
  }

  toJSON(): string {
    return this.toIsoString();
  }
}
