/*
 * Checks the serial settings from three sides: formatting and claiming a number, parsing the setup
 * dialog's entries, and filling that dialog from existing settings. The cases use numbers far past
 * what a double holds exactly, so a detour through number would change the expected texts.
 */
import { describe, expect, it } from 'vitest';
import { LabelSerialSettings, labelSerialSetupForm, parseLabelSerialSetup, type LabelSerialSetupForm } from './label-serial-settings';

describe('LabelSerialSettings.format', () => {
  it.each([
    ['', 1n, 0, '1'],
    ['A-', 42n, 5, 'A-00042'],
    ['A-', 123n, 2, 'A-123'],
    ['', 1234567890123456789012345n, 30, '000001234567890123456789012345'],
  ])('prefix %s number %s digits %s gives %s', (prefix, next, digits, expected) => {
    // Digits are a minimum: 42 with 5 becomes 00042, while 123 with 2 stays whole. The 30 passes
    // because the constructor checks no limit; only the parser stops at 24.
    expect(new LabelSerialSettings(prefix, next, digits, 1n).preview()).toBe(expected);
  });

  it('keeps the big numbers exact in its JSON form and after a claim', () => {
    const settings = new LabelSerialSettings('X', 9999999999999999999999999n, 0, 10n);
    expect(settings.advanced().nextNumber).toBe(10000000000000000000000009n);
    expect(settings.toJson()).toEqual({ prefix: 'X', next_number: '9999999999999999999999999', digits: 0, increment: '10' });
  });
});

describe('parseLabelSerialSetup', () => {
  const good: LabelSerialSetupForm = { prefix: ' VRD- ', nextNumber: ' 42 ', digits: '', increment: '10', password: ' secret ' };

  it('accepts trimmed entries, keeps the password as typed and reads empty digits as 0', () => {
    // The good form must parse, since the refusals below are built from it.
    expect(parseLabelSerialSetup(good)).toEqual({ settings: new LabelSerialSettings('VRD-', 42n, 0, 10n), password: ' secret ' });
  });

  it.each<[string, Partial<LabelSerialSetupForm>]>([
    ['a negative next number', { nextNumber: '-1' }],
    ['an empty next number', { nextNumber: '' }],
    ['a next number with a fraction', { nextNumber: '4.0' }],
    ['a hexadecimal next number', { nextNumber: '0x10' }],
    ['an increment of 0', { increment: '0' }],
    ['an empty increment', { increment: ' ' }],
    ['25 digits', { digits: '25' }],
    ['negative digits', { digits: '-1' }],
    ['a prefix with a blank inside', { prefix: 'A B' }],
    ['a prefix with a slash', { prefix: 'A/B' }],
    ['an empty password', { password: '' }],
  ])('refuses %s', (_name, change) => {
    // Each case spoils one entry of the good form, so that entry alone causes the refusal. Plain
    // BigInt would read '' as 0 and '0x10' as 16, hence the strict parser.
    expect(parseLabelSerialSetup({ ...good, ...change })).toBeUndefined();
  });

  it.each([
    ['0', 0],
    ['24', 24],
  ])('accepts digits %s', (digits, expected) => {
    expect(parseLabelSerialSetup({ ...good, digits })?.settings.digits).toBe(expected);
  });

  it('prefills the dialog with empty digits for 0 and no password', () => {
    // This form is refused by the parser until a password is typed.
    expect(labelSerialSetupForm(new LabelSerialSettings('A-', 7n, 0, 2n))).toEqual({
      prefix: 'A-',
      nextNumber: '7',
      digits: '',
      increment: '2',
      password: '',
    });
  });
});
