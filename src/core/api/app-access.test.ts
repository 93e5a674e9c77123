/*
 * Pins down how user records and stored values become access rights and an app configuration,
 * without platform or network. Each case builds an object through `fromUser`, `fromStored` or
 * `fromJson` and checks its fields or equality. Malformed input is expected to fall back to no
 * rights or to default settings rather than throw.
 */
import { describe, expect, it } from 'vitest';
import { AppAccess } from './app-access';
import { AppConfiguration } from './app-configuration';

describe('AppAccess', () => {
  it.each([
    ['no roles', {}],
    ['roles that are an object', { roles: { permissions: ['production.capture'] } }],
  ])('%s gives no rights, loaded', (_name, user) => {
    const access = AppAccess.fromUser(user);
    expect([...access.permissions]).toEqual([]);
    // The flag tells a user known to have no rights from `AppAccess.empty`, where nothing was
    // loaded yet.
    expect(access.loaded).toBe(true);
    expect(access.canWeigh).toBe(false);
    expect(access.canDispatch).toBe(false);
  });

  it('collects trimmed rights of every role once, in first-seen order, skipping non-objects', () => {
    const access = AppAccess.fromUser({
      roles: [
        'admin',
        { permissions: ['dispatch.confirm', 42, null, '', '   '] },
        { permissions: [' dispatch.confirm ', 'production.capture'] },
        { permissions: 'production.capture' },
      ],
    });
    // Values become text before the blank check, so 42 and null survive as '42' and 'null'; the
    // set then drops the second 'dispatch.confirm'.
    expect([...access.permissions]).toEqual(['dispatch.confirm', '42', 'null', 'production.capture']);
    expect(access.canWeigh && access.canDispatch).toBe(true);
  });

  it('compares by rights and flag, not order', () => {
    const a = AppAccess.fromStored(['b', 'a']);
    const b = AppAccess.fromStored([' a', 'b ']);
    expect(a.equals(b)).toBe(true);
    // The hash is built from the sorted rights, so insertion order cannot change it.
    expect(a.hashCode()).toBe(b.hashCode());
    expect(AppAccess.empty.equals(AppAccess.fromStored([]))).toBe(false);
    expect(AppAccess.fromStored([]).loaded).toBe(true);
  });
});

describe('AppConfiguration', () => {
  // Only a null or absent `plant` falls back to `appPlantType`; an empty text counts as given,
  // matches no 'poly' and yields 'quorvane'.
  it.each([
    [{ appConfiguration: { plant: '  PoLy ' } }, 'poly'],
    [{ appConfiguration: { plant: 'poly!' } }, 'quorvane'],
    [{ appPlantType: 'POLY' }, 'poly'],
    [{ appConfiguration: { plant: null }, appPlantType: 'poly' }, 'poly'],
    [{ appConfiguration: { plant: '' }, appPlantType: 'poly' }, 'quorvane'],
    [{}, 'quorvane'],
  ])('plant of %j is %s', (user, plant) => {
    expect(AppConfiguration.fromUser(user).plant).toBe(plant);
  });

  it('takes only JSON booleans for the six flags and drops other keys', () => {
    const configuration = AppConfiguration.fromUser({
      appConfiguration: { visibility: { tare_weight: false, work_order: 'false', auto_capture: 0, extra: false } },
    });
    // 'false' and 0 are not booleans, so their flags stay true.
    expect(configuration.visibility).toEqual({
      non_work_order: true,
      work_order: true,
      auto_capture: true,
      view_report: true,
      tare_weight: false,
      serial_number: true,
    });
    expect(configuration.isVisible('tare_weight')).toBe(false);
    // The input said false for `extra`, but a key outside the fixed list always reads as visible.
    expect(configuration.isVisible('extra')).toBe(true);
  });

  it.each([
    [12, '12'],
    ['', ''],
    [' t1 ', ' t1 '],
    [null, undefined],
  ])('keeps default template id %j as %j and reads its stored form back', (id, expected) => {
    const configuration = AppConfiguration.fromUser({ appConfiguration: { defaultLabelTemplateId: id, plant: 'poly' } });
    expect(configuration.defaultLabelTemplateId).toBe(expected);
    // Going through JSON text matters: `toJson` writes a missing id as null, which must come back
    // as undefined.
    const again = AppConfiguration.fromJson(JSON.parse(JSON.stringify(configuration.toJson())));
    expect(again.equals(configuration)).toBe(true);
    expect(again.defaultLabelTemplateId).toBe(expected);
  });

  it('never applies the appPlantType fallback to a stored form', () => {
    // `fromJson` nests its argument under `appConfiguration`, so a top-level `appPlantType` is
    // never looked up there.
    expect(AppConfiguration.fromJson({ appPlantType: 'poly' }).plant).toBe('quorvane');
  });
});
