import { parseStrictBigInt, parseStrictInteger, type JsonObject } from '../../../core/values';

/** The visible running number printed on each roll's label. Numbers are arbitrary precision. */
export class LabelSerialSettings {
  static readonly defaults = new LabelSerialSettings('', 1n, 0, 1n);

  constructor(
    readonly prefix: string,
    readonly nextNumber: bigint,
    /** Minimum digits; 0 means no padding. */
    readonly digits: number,
    readonly increment: bigint,
  ) {}

  /** The prefix and the number, zero-padded to the minimum digits (a longer number is kept whole). */
  format(value: bigint): string {
    const text = value.toString();
    return this.prefix + (this.digits > 0 ? text.padStart(this.digits, '0') : text);
  }

  preview(): string {
    return this.format(this.nextNumber);
  }

  /** The settings after one claim. */
  advanced(): LabelSerialSettings {
    return new LabelSerialSettings(this.prefix, this.nextNumber + this.increment, this.digits, this.increment);
  }

  toJson(): JsonObject {
    return { prefix: this.prefix, next_number: this.nextNumber.toString(), digits: this.digits, increment: this.increment.toString() };
  }

  equals(other: unknown): boolean {
    return (
      other instanceof LabelSerialSettings &&
      other.prefix === this.prefix &&
      other.nextNumber === this.nextNumber &&
      other.digits === this.digits &&
      other.increment === this.increment
    );
  }
}

export const LABEL_SERIAL_SETUP_INVALID_MESSAGE = 'Enter a valid number, optional 0\u201324 digits, prefix and password.';
export const LABEL_SERIAL_MAX_DIGITS = 24;
const PREFIX_PATTERN = /^[A-Za-z0-9_-]*$/;

/** The texts of the "Serial Number Setup" dialog. */
export interface LabelSerialSetupForm {
  prefix: string;
  nextNumber: string;
  digits: string;
  increment: string;
  password: string;
}

/** The dialog's fields prefilled from settings: digits 0 shows empty, the password is never prefilled. */
export function labelSerialSetupForm(settings: LabelSerialSettings): LabelSerialSetupForm {
  return {
    prefix: settings.prefix,
    nextNumber: settings.nextNumber.toString(),
    digits: settings.digits === 0 ? '' : String(settings.digits),
    increment: settings.increment.toString(),
    password: '',
  };
}

/**
 * "Save Setup": the new settings and the password, or undefined when any entry is invalid
 * (the dialog then stays open with `LABEL_SERIAL_SETUP_INVALID_MESSAGE`). Texts are trimmed,
 * the password is not.
 */
export function parseLabelSerialSetup(form: LabelSerialSetupForm): { settings: LabelSerialSettings; password: string } | undefined {
  const next = parseStrictBigInt(form.nextNumber.trim());
  const increment = parseStrictBigInt(form.increment.trim());
  const digitsText = form.digits.trim();
  const digits = digitsText === '' ? 0 : parseStrictInteger(digitsText);
  const prefix = form.prefix.trim();
  if (next === undefined || next < 0n) return undefined;
  if (increment === undefined || increment <= 0n) return undefined;
  if (digits === undefined || digits < 0 || digits > LABEL_SERIAL_MAX_DIGITS) return undefined;
  if (!PREFIX_PATTERN.test(prefix)) return undefined;
  if (form.password === '') return undefined;
  return { settings: new LabelSerialSettings(prefix, next, digits, increment), password: form.password };
}

/** The texts of the serial number card and the "Serial Number Setup" dialog, top to bottom. */
export const LABEL_SERIAL_TEXTS = {
  cardCaption: 'SERIAL NUMBER',
  cardNext: (settings: LabelSerialSettings) => `Next: ${settings.preview()}`,
  cardEdit: 'Edit',
  dialogTitle: 'Serial Number Setup',
  fields: [
    { key: 'prefix', label: 'Prefix (optional)', hint: 'Example: VRD-', numeric: false, obscured: false },
    { key: 'nextNumber', label: 'Next number', numeric: true, obscured: false },
    { key: 'digits', label: 'Minimum digits (optional)', hint: 'Automatic', numeric: true, obscured: false },
    { key: 'increment', label: 'Increment by', numeric: true, obscured: false },
    { key: 'password', label: 'Current app password', help: 'Required to save or reset the sequence.', numeric: false, obscured: true },
  ] as const satisfies ReadonlyArray<{ key: keyof LabelSerialSetupForm; label: string; hint?: string; help?: string; numeric: boolean; obscured: boolean }>,
  warning: 'Changing to an earlier number may repeat a visible Serial Number. ZEMBREL ERP keeps a hidden unique record for backend tracing.',
  cancel: 'Cancel',
  save: 'Save Setup',
} as const;
