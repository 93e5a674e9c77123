/*
 * Checks how label templates get from the panel into the local database and which one is then
 * chosen for printing. Some tests run a whole sync against a simulated panel; others hand a
 * payload straight to `activatePayload`, which is the quicker way to odd input. Results are read
 * back from the tables and preferences as well as through the repository, because storing is more
 * lenient than listing. A recurring rule is that a payload is taken as a whole or not at all:
 * templates, version, selection and company name stay as they were when it is refused.
 */
import { describe, expect, it } from 'vitest';
import { ApiSession } from '../../../core/api/api-session';
import type { JsonObject } from '../../../core/values';
import { setUpMasterDataSimulator } from '../../../test-support/master-data-simulator';
import { LabelTemplateRepository } from './label-template-repository';

const rig = setUpMasterDataSimulator();

/**
 * The extra fields come last, so they can replace the standard ones, even the id. A call with `{
 * id: 5 }` gives a template that is wrong in that one field only.
 */
const template = (id: string, scope: string, extra: JsonObject = {}): JsonObject => ({ id, code: id.toUpperCase(), name: `Template ${id}`, scope, ...extra });
/**
 * The update time matters when several templates are marked as default, because the newest of them
 * wins.
 */
const tenantDefault = (id: string, updatedAt = '2026-01-01T00:00:00Z') => template(id, 'tenant', { isDefault: true, updatedAt });

/**
 * Reads the preferences directly under the login `demo`, so it sees what is stored and not what
 * the repository makes of it. The override is true after the operator's own pick and false when
 * the web default was followed; both values are undefined when no selection is stored.
 */
async function selection() {
  const preferences = rig.test.preferences;
  const key = 'demo';
  return {
    id: await preferences.getString(`label.selected_template_id.${key}`),
    override: await preferences.getBool(`label.selected_template_override.${key}`),
  };
}

/**
 * Gives every stored row, including templates that `cachedTemplates` leaves out.
 */
async function storedIds(): Promise<string[]> {
  return (await rig.database.localLabelTemplates.select()).map((row) => row.id);
}

describe('label template sync against the panel', () => {
  it('stores the templates, selects the web default and answers effective', async () => {
    const repository = new LabelTemplateRepository(rig.database, await rig.signIn());
    await repository.sync();

    const seeded = rig.data().templates;
    expect(await storedIds()).toEqual(seeded.map((t) => t.id));
    // The diagnostic template is stored with the others, as the check above shows, but must not be
    // offered in the list.
    expect((await repository.cachedTemplates()).map((t) => t.id)).not.toContain('tpl_app_diagnostic');
    expect(await selection()).toEqual({ id: 'tpl_roll_75x50', override: false });
    expect((await repository.effective('prd_garbage_xl'))?.id).toBe('tpl_roll_75x50');
    expect(await ApiSession.companyName()).toBe(rig.data().companyName);
    // The version row is looked up by its scope, since the table is keyed by the kind of
    // configuration.
    const version = await rig.database.localConfigurationVersions.selectOne({ where: (t) => t.scope.equals('label_templates') });
    expect(version.version).toBe(rig.data().templatesVersion);
  });

  it('uses the session client when built without one, and does nothing signed out', async () => {
    // Signed out there is no client to use, so the sync must end quietly: no error and no request.
    await new LabelTemplateRepository(rig.database).sync();
    expect(rig.simulator.control.requests).toHaveLength(0);
    await rig.signIn();
    // Built without a client again, but now there is a session, and the repository has to find its
    // client there.
    await new LabelTemplateRepository(rig.database).sync();
    expect(await storedIds()).not.toHaveLength(0);
  });

  it('a failed download leaves the previous templates', async () => {
    const repository = new LabelTemplateRepository(rig.database, await rig.signIn());
    await repository.sync();
    const before = await storedIds();
    // Limited to the template path, so the dropped connection cannot hit another request by
    // accident.
    rig.simulator.control.failNext(1, { drop: true }, { path: '/sync/label-templates' });
    await expect(repository.sync()).rejects.toMatchObject({ kind: 'connectionError' });
    // The download fails before anything is written, so the rows of the first sync must all still
    // be there.
    expect(await storedIds()).toEqual(before);
  });
});

describe('storing a payload', () => {
  it('reads templates under "data" like a plain list', async () => {
    const repository = new LabelTemplateRepository(rig.database);
    // The wrapped form must be stored just like a plain list. The scopes differ to show that
    // tenant and system templates are both kept.
    await repository.activatePayload({ templates: { data: [template('a', 'tenant'), template('b', 'system')] } });
    expect(await storedIds()).toEqual(['a', 'b']);
  });

  it('an empty template list empties the table, writes the version and drops the selection', async () => {
    // The login comes first because a selection is stored per login, and `selection` reads the one
    // of `demo`.
    await rig.signIn();
    const repository = new LabelTemplateRepository(rig.database);
    await repository.activatePayload({ templates: [template('a', 'tenant')], configurationVersion: 5 });
    await repository.selectTemplate('a');
    await repository.activatePayload({ templates: [] });
    expect(await storedIds()).toEqual([]);
    // The second payload names no version, so 1 is written. The earlier 5 is not carried over.
    expect((await rig.database.localConfigurationVersions.selectOne()).version).toBe(1);
    // Both keys must be gone. An override left behind without its id would still claim a pick by
    // the operator.
    expect(await selection()).toEqual({ id: undefined, override: undefined });
  });

  // Three cases are kept apart: text is trimmed and stored, a missing key changes nothing, and an
  // explicit null removes the name.
  it('"companyName": null removes the company name; no key leaves it', async () => {
    const repository = new LabelTemplateRepository(rig.database);
    await repository.activatePayload({ templates: [], companyName: ' Acme Films ' });
    expect(await ApiSession.companyName()).toBe('Acme Films');
    await repository.activatePayload({ templates: [] });
    expect(await ApiSession.companyName()).toBe('Acme Films');
    await repository.activatePayload({ templates: [], companyName: null });
    expect(await ApiSession.companyName()).toBeUndefined();
  });

  it('keeps the operator\'s pick while it is listed, then follows the web default', async () => {
    await rig.signIn();
    const repository = new LabelTemplateRepository(rig.database);
    const x = template('x', 'tenant');
    await repository.activatePayload({ templates: [x, tenantDefault('y')] });
    // Picking by hand sets the override, so the next payload keeps `x` although `y` is the web
    // default.
    await repository.selectTemplate('x');
    await repository.activatePayload({ templates: [x, tenantDefault('y')] });
    expect(await selection()).toEqual({ id: 'x', override: true });
    // With `x` no longer listed the pick cannot be kept: the selection moves to the default and
    // the override is cleared, so later defaults are followed again.
    await repository.activatePayload({ templates: [tenantDefault('y')] });
    expect(await selection()).toEqual({ id: 'y', override: false });
    // Two defaults arrive and `z` has the later update time. It replaces `y` even though `y` is
    // selected and still listed, because that selection was not made by hand.
    await repository.activatePayload({ templates: [tenantDefault('y'), tenantDefault('z', '2026-06-01T00:00:00Z')] });
    expect(await selection()).toEqual({ id: 'z', override: false });
  });

  it('a sync without web default keeps a selection that is still downloaded', async () => {
    await rig.signIn();
    const repository = new LabelTemplateRepository(rig.database);
    await repository.activatePayload({ templates: [tenantDefault('y')] });
    // The same template comes back without its default mark. With no default to follow, the
    // selection stays, and it still does not count as the operator's pick.
    await repository.activatePayload({ templates: [template('y', 'tenant')] });
    expect(await selection()).toEqual({ id: 'y', override: false });
  });

  // Storing converts where it can: "yes" becomes true and 1.5 false, the text "7" becomes 7, and
  // 2.9 is cut to 2 and not rounded to 3.
  it('stores leniently what the record is strict about', async () => {
    await new LabelTemplateRepository(rig.database).activatePayload({
      templates: [template('a', 'tenant', { isDefault: 'yes', activeVersion: '7' }), template('b', 'tenant', { isDefault: 1.5, activeVersion: 2.9 })],
    });
    const rows = await rig.database.localLabelTemplates.select();
    expect(rows.map((row) => [row.id, row.isDefault, row.activeVersion])).toEqual([
      ['a', true, 7],
      ['b', false, 2],
    ]);
  });

  // Each payload is wrong in one way. The new templates use the id `n`, which is not stored yet,
  // so a partly stored payload would show up in the list of ids.
  it.each<[string, JsonObject]>([
    ['an id that is no text', { templates: [template('n', 'tenant', { id: 5 })] }],
    ['an element that is no object', { templates: ['t'] }],
    ['a numeric product id', { templates: [template('n', 'product', { productId: 4 })] }],
    ['templates that are text', { templates: 'all' }],
    ['two templates with one id', { templates: [template('n', 'tenant'), template('n', 'system')] }],
    ['a version that is text', { templates: [], configurationVersion: '2' }],
    ['no template list', {}],
    ['templates null', { templates: null }],
    ['templates as an object without "data"', { templates: { items: [] } }],
  ])('changes nothing on %s, the company name included', async (_name, payload) => {
    const repository = new LabelTemplateRepository(rig.database);
    // Sets a known state with values that differ from the defaults: version 3 could not be
    // mistaken for the 1 that a payload without a version writes.
    await repository.activatePayload({ templates: [template('old', 'tenant')], configurationVersion: 3, companyName: 'Old Name' });
    // The company name sent along is valid by itself. It must still not be stored, so the name may
    // only be written once the rest of the payload has been accepted.
    await expect(repository.activatePayload({ ...payload, companyName: 'New Name' })).rejects.toThrow(TypeError);
    expect(await storedIds()).toEqual(['old']);
    expect((await rig.database.localConfigurationVersions.selectOne()).version).toBe(3);
    expect(await ApiSession.companyName()).toBe('Old Name');
  });

  // These replies all have status 200, so the HTTP layer reports no error and the shape of the
  // body alone must give them away.
  it.each<[string, { status: number; body?: unknown; text?: string }]>([
    ['an empty object', { status: 200, body: {} }],
    ['the list one level down', { status: 200, body: { data: { templates: [] } } }],
    ['an HTML page', { status: 200, text: '<html>Sign in</html>' }],
    ['a list', { status: 200, body: [] }],
  ])('a reply of %s from the panel leaves templates, version, selection and company name', async (_name, reply) => {
    const repository = new LabelTemplateRepository(rig.database, await rig.signIn());
    await repository.sync();
    // Collects the four things a sync can change into plain values, so one comparison before and
    // after covers them all. The version rows are compared in full and not just by number.
    const copy = async () => [await storedIds(), (await rig.database.localConfigurationVersions.select()).map((row) => row.toJson()), await selection(), await ApiSession.companyName()];
    const before = await copy();
    // Replaces the next answer on this path after a normal sync, so there is real data that a
    // wrong reply could destroy.
    rig.simulator.control.failNext(1, reply, { path: '/sync/label-templates' });
    await expect(repository.sync()).rejects.toThrow(TypeError);
    expect(await copy()).toEqual(before);
  });
});

describe('listing and effective', () => {
  it('skips a stored template the record rejects and still prints with the rest', async () => {
    const repository = new LabelTemplateRepository(rig.database);
    // The first two templates are stored but cannot be read as records: one has a number as its
    // default mark, the other a text version. They must be skipped one by one, since a single bad
    // row would otherwise stop all printing.
    await repository.activatePayload({
      templates: [template('bad', 'tenant', { isDefault: 1 }), template('text-version', 'tenant', { activeVersion: '2' }), tenantDefault('good')],
    });
    expect((await repository.cachedTemplates()).map((t) => t.id)).toEqual(['good']);
    expect((await repository.effective('p1'))?.id).toBe('good');
  });

  // The ending of a local template's id names its login, so `demo` sees its own and not the one of
  // `other`. The app template is left out although it is marked as default.
  it('lists a login\'s own local template but no other "local_" or app template', async () => {
    await rig.signIn();
    const repository = new LabelTemplateRepository(rig.database);
    await repository.activatePayload({
      templates: [
        template('local_label_template_demo', 'tenant'),
        template('local_label_template_other', 'tenant'),
        template('app', 'system', { code: 'APP-LABEL-FIXED', isDefault: true }),
      ],
    });
    expect((await repository.cachedTemplates()).map((t) => t.id)).toEqual(['local_label_template_demo']);
  });

  it('effective with no templates is none', async () => {
    // No product and no templates must give undefined and not an error, so callers have to handle
    // having nothing to print with.
    expect(await new LabelTemplateRepository(rig.database).effective(undefined)).toBeUndefined();
  });

  it('ignores a selected product template of another product without removing it', async () => {
    await rig.signIn();
    const repository = new LabelTemplateRepository(rig.database);
    await repository.activatePayload({ templates: [template('q', 'product', { productId: 'Q' }), template('p', 'product', { productId: 'P' })] });
    // The pick belongs to product Q, so it does not apply to P, and P's own template is used. The
    // stored pick stays, because asking for one product must not undo a choice made for another.
    await repository.selectTemplate('q');
    expect((await repository.effective('P'))?.id).toBe('p');
    expect(await repository.selectedTemplateId()).toBe('q');
  });
});

describe('clearing', () => {
  // Nobody is signed in here, so the selections must be found by their key names and not through
  // the current login. The set covers a key without a login, one with its override, and the one
  // for anonymous use.
  it('removes every login\'s selection, the templates and the version row', async () => {
    const preferences = rig.test.preferences;
    await preferences.setString('label.selected_template_id', 'old');
    await preferences.setString('label.selected_template_id.line_2', 'a');
    await preferences.setBool('label.selected_template_override.line_2', true);
    await preferences.setString('label.selected_template_id.anonymous', 'b');
    // Shares the `label.` beginning but is no selection. It must survive, which shows that
    // clearing goes by the selection keys and not by the wider prefix.
    await preferences.setString('label.other', 'kept');
    const repository = new LabelTemplateRepository(rig.database);
    await repository.activatePayload({ templates: [template('a', 'tenant')] });
    await repository.clearLocalAccountState();
    expect((await preferences.keys()).filter((key) => key.startsWith('label.'))).toEqual(['label.other']);
    expect(await storedIds()).toEqual([]);
    // Storing the payload above wrote a version row, so a count of zero proves that clearing
    // removed it.
    expect(await rig.database.localConfigurationVersions.count()).toBe(0);
  });
});
