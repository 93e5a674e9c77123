/*
 * Checks what the scale value classes write to storage and read back: the defaults an empty object
 * yields, the loose values turned to text, and the wrongly typed ones refused with a TypeError.
 * Round trips pass through JSON.stringify and JSON.parse, so a value that survives only in memory
 * would fail them. Devices and profiles are also compared by id alone, the rule on which the
 * lookup of a built-in profile rests. Readings are checked in the writing direction only.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../../../core/time';
import type { JsonObject } from '../../../core/values';
import {
  BUILT_IN_SCALE_PROFILES,
  COMMA_ST_GS_PROFILE,
  ScaleDevice,
  ScaleParsingProfile,
  ScaleReading,
  builtInProfileOrDefault,
} from './scale-models';

describe('ScaleDevice JSON', () => {
  it('reads an empty object as an unnamed, unpaired classic scale', () => {
    expect(ScaleDevice.fromJson({}).toJson()).toEqual({
      id: '',
      name: 'Scale',
      transportType: 'classicSpp',
      address: null,
      isPaired: false,
      rssi: null,
    });
  });

  it('uses the address as id and name when only the address is stored', () => {
    const device = ScaleDevice.fromJson({ address: 'AA:BB' });
    expect([device.id, device.name, device.address]).toEqual(['AA:BB', 'AA:BB', 'AA:BB']);
  });

  // The match is exact: 'BLEGATT' differs in case and 42 is not text, yet both fall back to
  // classicSpp, whereas a wrong isPaired or rssi throws.
  it.each([
    ['bleGatt', 'bleGatt'],
    ['simulator', 'simulator'],
    ['BLEGATT', 'classicSpp'],
    [42, 'classicSpp'],
  ])('transport type %j reads as %s', (stored, expected) => {
    expect(ScaleDevice.fromJson({ transportType: stored }).transportType).toBe(expected);
  });

  it('round-trips every field', () => {
    const device = new ScaleDevice({ id: 'AA', name: 'Bench', transportType: 'bleGatt', address: 'AA', isPaired: true, rssi: -60 });
    const back = ScaleDevice.fromJson(JSON.parse(JSON.stringify(device.toJson())));
    expect(back).toEqual(device);
    // toEqual ignores key order, so the order of writing is checked apart.
    expect(Object.keys(device.toJson())).toEqual(['id', 'name', 'transportType', 'address', 'isPaired', 'rssi']);
  });

  // 1.5 is a number but not an integer, so it is refused like the text values.
  it.each<JsonObject>([{ isPaired: 'yes' }, { rssi: 'strong' }, { rssi: 1.5 }])('refuses a wrongly typed field %j', (json) => {
    expect(() => ScaleDevice.fromJson(json)).toThrow(TypeError);
  });

  it('counts devices with the same id as equal whatever their names', () => {
    expect(new ScaleDevice({ id: 'A', name: 'x' }).equals(new ScaleDevice({ id: 'A', name: 'y' }))).toBe(true);
    expect(new ScaleDevice({ id: 'A', name: 'x' }).equals(new ScaleDevice({ id: 'B', name: 'x' }))).toBe(false);
  });
});

describe('ScaleParsingProfile JSON', () => {
  it('reads an empty object as the JSON defaults', () => {
    const profile = ScaleParsingProfile.fromJson({});
    expect(profile.toJson()).toEqual({
      id: 'default',
      name: 'Default',
      startCharacter: null,
      endCharacter: '\n',
      delimiter: null,
      fixedLength: null,
      weightStart: null,
      weightLength: null,
      decimalPlaces: null,
      prefixRemoval: null,
      suffixRemoval: null,
      regex: null,
      stableTokens: ['ST', 'S'],
      unstableTokens: ['US', 'U'],
      unitMapping: { kg: 'kg', g: 'g', lb: 'lb' },
      encoding: 'ascii',
      trim: true,
      exampleRaw: 'ST,GS,+0012.340kg',
    });
  });

  it('round-trips every built-in profile field by field, unit order included', () => {
    for (const profile of BUILT_IN_SCALE_PROFILES) {
      const back = ScaleParsingProfile.fromJson(JSON.parse(JSON.stringify(profile.toJson())));
      expect(back).toEqual(profile);
      // Map equality in toEqual does not look at entry order, but the order decides which unit a
      // frame gets, so the keys are compared as a list.
      expect([...back.unitMapping.keys()]).toEqual(['kg', 'g', 'lb']);
    }
  });

  it('keeps a custom unit order and turns loose values to text', () => {
    // Only the containers of the mapping and the token list are typed strictly; the elements 1 and
    // 3 inside them become '1' and '3', as the id 7 becomes '7'.
    const profile = ScaleParsingProfile.fromJson({ id: 7, unitMapping: { lb: 'lb', kg: 1 }, stableTokens: ['OK', 3] });
    expect(profile.id).toBe('7');
    expect([...profile.unitMapping]).toEqual([
      ['lb', 'lb'],
      ['kg', '1'],
    ]);
    expect(profile.stableTokens).toEqual(['OK', '3']);
  });

  // Numeric text such as '17' is not converted, a lone 'ST' is not wrapped into a list, and an
  // array does not pass for a mapping object.
  it.each<JsonObject>([{ fixedLength: '17' }, { trim: 'yes' }, { stableTokens: 'ST' }, { unitMapping: ['kg'] }, { regex: 5 }, { decimalPlaces: 2.5 }])(
    'refuses a wrongly typed field %j',
    (json) => {
      expect(() => ScaleParsingProfile.fromJson(json)).toThrow(TypeError);
    },
  );

  it('equals the built-in profile of the same id whatever its other fields', () => {
    const stored = ScaleParsingProfile.fromJson({ id: 'comma-st-gs', name: 'Edited', fixedLength: 3 });
    expect(stored.equals(COMMA_ST_GS_PROFILE)).toBe(true);
    // toBe asks for the shared instance: the stored name 'Edited' and length 3 are dropped in
    // favour of the built-in's own fields.
    expect(builtInProfileOrDefault(stored)).toBe(COMMA_ST_GS_PROFILE);
    expect(builtInProfileOrDefault(new ScaleParsingProfile({ id: 'custom' }))).toBe(COMMA_ST_GS_PROFILE);
  });
});

describe('ScaleReading JSON', () => {
  it('writes the local time without offset, microseconds only when present', () => {
    const base = { grossWeight: 12.34, unit: 'kg', isStable: true, stabilitySignalPresent: true, raw: 'ST\r\n' };
    const whole = new ScaleReading({ ...base, recordedAt: DateTime.local(2026, 3, 4, 5, 6, 7, 80) });
    // The last two time arguments are 80 milliseconds and 9 microseconds, padded to three digits
    // each and written as .080009; without microseconds the text stops at .080.
    const micro = new ScaleReading({ ...base, recordedAt: DateTime.local(2026, 3, 4, 5, 6, 7, 80, 9), deviceId: 'AA', profileId: 'p' });
    expect(whole.toJson()).toEqual({ ...base, recordedAt: '2026-03-04T05:06:07.080', deviceId: null, profileId: null });
    expect(Object.keys(whole.toJson())).toEqual(['grossWeight', 'unit', 'isStable', 'stabilitySignalPresent', 'raw', 'recordedAt', 'deviceId', 'profileId']);
    expect(micro.toJson().recordedAt).toBe('2026-03-04T05:06:07.080009');
    expect(micro.toJson().deviceId).toBe('AA');
  });
});
