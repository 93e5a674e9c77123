/*
 * Checks the pure rules that turn template objects into records, logins into selection keys, and
 * lists of templates into one choice. Two ways of reading are kept apart: the web default is
 * picked from raw downloaded objects read leniently, while the template to print with is picked
 * from records that passed the strict reader. Many cases list the winner after a weaker candidate,
 * so simply taking the first entry would not pass.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../../../core/values';
import { LabelTemplateConfig } from './label-template-config';
import { effectiveTemplate, isListedTemplate, labelLoginKey, webDefaultTemplateId } from './label-template-selection';

/**
 * Goes through the strict reader, so a fixture with a key of the wrong type throws as soon as it
 * is built. `extra` is spread last and may override the derived values.
 */
const template = (id: string, scope: string, extra: JsonObject = {}) => LabelTemplateConfig.fromJson({ id, name: id, code: id.toUpperCase(), scope, ...extra });

describe('LabelTemplateConfig.fromJson', () => {
  // The reader checks `activeVersion` but does not keep it, so a 3 left in the record would make
  // `toEqual` fail.
  it('reads a template with its defaults', () => {
    expect(LabelTemplateConfig.fromJson({ id: 't', name: 'T', code: 'T1', scope: 'tenant', activeVersion: 3 })).toEqual({
      id: 't',
      name: 'T',
      code: 'T1',
      scope: 'tenant',
      isDefault: false,
      templateJson: {},
    });
  });

  // Each patch is laid over a complete object, so only the patched key can cause the error.
  // Choosing the web default is more lenient: there a version given as text still counts.
  it.each<[string, JsonObject]>([
    ['a numeric id', { id: 1 }],
    ['a missing code', { code: null }],
    ['an integer default flag', { isDefault: 1 }],
    ['an active version as text', { activeVersion: '2' }],
    ['a numeric product id', { productId: 4 }],
    ['a design that is a list', { templateJson: [] }],
  ])('rejects %s with a type error', (_name, patch) => {
    expect(() => LabelTemplateConfig.fromJson({ id: 't', name: 'T', code: 'T', scope: 'tenant', ...patch })).toThrow(TypeError);
  });
});

describe('login key', () => {
  // Each run of other characters becomes one underscore, and only trailing underscores are cut:
  // "_Op_" is lowered to "_op_" and ends as "_op". "#!?" shrinks to "_" and then to nothing, so it
  // shares the key of a missing login.
  it.each<[string | undefined, string]>([
    ['Line-2 Operator', 'line_2_operator'],
    ['_Op_', '_op'],
    ['  Ops@Plant.example  ', 'ops_plant_example'],
    ['#!?', 'anonymous'],
    ['   ', 'anonymous'],
    [undefined, 'anonymous'],
  ])('%j gives %s', (login, key) => {
    expect(labelLoginKey(login)).toBe(key);
  });

  // A "local_" row must carry exactly the id built from the login key, here
  // "local_label_template_ops". The code prefix is a separate test, which hides "t1" although its
  // id is not local.
  it.each<[string, string, boolean]>([
    ['local_label_template_ops', 'X', true],
    ['local_label_template_other', 'X', false],
    ['local_x', 'X', false],
    ['t1', 'APP-LABEL-1', false],
    ['t1', 'ROLL-1', true],
  ])('row %s with code %s is listed for login ops: %s', (id, code, listed) => {
    expect(isListedTemplate(id, code, 'ops')).toBe(listed);
  });
});

describe('web default', () => {
  // Scope is compared first, then time, then version, so the 2020 tenant default beats the 2027
  // system one. An unreadable time counts as 0 and loses to one second after the epoch, which is
  // 1000 ms.
  it.each<[string, JsonObject[], string | undefined]>([
    [
      'the later updatedAt of two tenant defaults',
      [
        { id: 'a', scope: 'tenant', isDefault: true, updatedAt: '2026-01-01T10:00:00Z' },
        { id: 'b', scope: 'tenant', isDefault: true, updatedAt: '2026-02-01T10:00:00Z' },
      ],
      'b',
    ],
    [
      'equal updatedAt: the higher activeVersion',
      [
        { id: 'a', scope: 'tenant', isDefault: 1, updatedAt: '2026-01-01T10:00:00Z', activeVersion: 2 },
        { id: 'b', scope: 'tenant', isDefault: 'yes', updatedAt: '2026-01-01T10:00:00Z', activeVersion: '5' },
      ],
      'b',
    ],
    [
      'a tenant default wins over a newer system default',
      [
        { id: 's', scope: 'system', isDefault: true, updatedAt: '2027-01-01T00:00:00Z' },
        { id: 't', scope: 'tenant', isDefault: true, updatedAt: '2020-01-01T00:00:00Z' },
      ],
      't',
    ],
    ['a capital Tenant is no candidate', [{ id: 'T', scope: 'Tenant', isDefault: true }, { id: 's', scope: 'system', isDefault: true }], 's'],
    ['an app template is never the default', [{ id: 'app', code: 'APP-LABEL-ROLL', scope: 'tenant', isDefault: true }], undefined],
    ['full ties keep list order', [{ id: 'x', scope: 'tenant', isDefault: true }, { id: 'y', scope: 'tenant', isDefault: true }], 'x'],
    ['unreadable updatedAt counts as 0', [{ id: 'x', scope: 'tenant', isDefault: true, updatedAt: 'soon' }, { id: 'y', scope: 'tenant', isDefault: true, updatedAt: '1970-01-01T00:00:01Z' }], 'y'],
    ['no default at all', [{ id: 'x', scope: 'tenant', isDefault: false }], undefined],
    ['a numeric id as text', [{ id: 9, scope: 'system', isDefault: true }], '9'],
  ])('%s', (_name, list, expected) => {
    expect(webDefaultTemplateId(list)).toBe(expected);
  });

  // The expected id needs a process time zone more than five hours ahead of UTC. Under UTC the
  // first entry would mean 10:00Z and win.
  it('reads updatedAt without zone as local time', () => {
    // Under TZ=Asia/Kolkata 10:00 local is 04:30Z, so 05:00Z is the later one.
    const list = [
      { id: 'local', scope: 'tenant', isDefault: true, updatedAt: '2026-01-01T10:00:00' },
      { id: 'utc', scope: 'tenant', isDefault: true, updatedAt: '2026-01-01T05:00:00Z' },
    ];
    expect(webDefaultTemplateId(list)).toBe('utc');
  });
});

describe('effective template', () => {
  const variant = template('v', 'variant');
  const variantWithId = template('vv', 'variant', { variantId: 'V1' });
  const productP = template('pp', 'product', { productId: 'P' });
  const productQ = template('pq', 'product', { productId: 'Q' });
  const productNone = template('pn', 'product');
  const tenant = template('t', 'tenant');
  const tenantDefault = template('td', 'tenant', { isDefault: true });
  const systemDefault = template('sd', 'system', { isDefault: true });

  // A selected variant template is refused as a selection, yet "v" is still expected in its case:
  // the first fallback rule finds the same template because it has no variant id. "vv" has one, so
  // that case goes on to the tenant default.
  it.each<[string, LabelTemplateConfig[], string | undefined, string | undefined, string | undefined]>([
    ['an empty list gives none', [], undefined, 'P', undefined],
    ['a variant template without variant id comes first', [tenantDefault, productP, variantWithId, variant], undefined, 'P', 'v'],
    ['then the product template of the product', [systemDefault, tenantDefault, productQ, productP], undefined, 'P', 'pp'],
    ['without product a product template without product id matches', [tenantDefault, productP, productNone], undefined, undefined, 'pn'],
    ['then the tenant default', [systemDefault, tenant, tenantDefault, productQ], undefined, 'P', 'td'],
    ['then the system default', [tenant, systemDefault], undefined, 'P', 'sd'],
    ['nothing fits', [tenant, productQ, variantWithId], undefined, 'P', undefined],
    ['a selected product template of another product is ignored', [productQ, productP, tenantDefault], 'pq', 'P', 'pp'],
    ['a selected tenant template wins over the product template', [productP, tenant], 't', 'P', 't'],
    ['a selected tenant template wins over a variant template', [variant, tenant], 't', 'P', 't'],
    ['a selected variant template never applies', [variant, tenantDefault], 'v', 'P', 'v'],
    ['a selected variant template with id falls back', [variantWithId, tenantDefault], 'vv', 'P', 'td'],
    ['a selected product template of the product applies', [tenantDefault, productP], 'pp', 'P', 'pp'],
    ['a selected product template needs a product', [tenantDefault, productP], 'pp', undefined, 'td'],
    ['a selection that is not listed falls back', [tenantDefault], 'gone', 'P', 'td'],
  ])('%s', (_name, list, selected, productId, expected) => {
    expect(effectiveTemplate(list, selected, productId)?.id).toBe(expected);
  });
});
