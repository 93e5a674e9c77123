/*
 * Exercises the label serial sequence and the operation masters cache against a simulated server
 * and test preferences. Both services build their preference keys from the current account scope,
 * so the setup writes `1:1` before each test and some tests switch it to reach another account's
 * data. The serial tests follow numbers from storage through claims, overlap and a
 * password-confirmed change. The masters tests fill the cache by a download first, then alter the
 * next response or the stored text and check what the repository answers.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { weighingArea } from '../../../test-support/panel-simulator';
import { DEMO_PASSWORD } from '../../../test-support/panel-simulator';
import type { ApiClient } from '../../../core/api/api-client';
import { setUpMasterDataSimulator } from '../../../test-support/master-data-simulator';
import type { TestPlatform } from '../../../test-support/test-platform';
import { LabelSerialSettings } from '../domain/label-serial-settings';
import { LabelSerialService } from './label-serial-service';
import { OperationMasterRepository } from './operation-master-repository';

const rig = setUpMasterDataSimulator();
let test: TestPlatform;

beforeEach(async () => {
  test = rig.test;
  await test.preferences.setString('api_account_scope', '1:1');
});

/** A client of the simulator's demo user; the account scope stays the one the test set. */
async function signedInClient(): Promise<ApiClient> {
  // The scope is read before signing in and written back afterwards, so whatever sign-in does to
  // it cannot shift the preference keys a test reads.
  const scope = await test.preferences.getString('api_account_scope');
  const client = await rig.signIn();
  await test.preferences.setString('api_account_scope', scope ?? '1:1');
  return client;
}

describe('LabelSerialService', () => {
  const service = new LabelSerialService();

  it('starts a new account at 1 and stores 2 after the first claim', async () => {
    expect(await service.claimNext()).toBe('1');
    expect(await test.preferences.getString('label_serial_1:1_next_number')).toBe('2');
  });

  it('formats with prefix and padding and moves on by the increment', async () => {
    await test.preferences.setString('label_serial_1:1_prefix', 'A-');
    await test.preferences.setInt('label_serial_1:1_digits', 5);
    await test.preferences.setString('label_serial_1:1_next_number', '42');
    await test.preferences.setString('label_serial_1:1_increment', '10');
    // Array elements are evaluated left to right, so the second claim starts after the first has
    // finished. With five digits and a step of 10, 42 becomes `A-00042`, 52 becomes `A-00052`, and
    // 62 is left stored for the next claim.
    expect([await service.claimNext(), await service.claimNext()]).toEqual(['A-00042', 'A-00052']);
    expect(await test.preferences.getString('label_serial_1:1_next_number')).toBe('62');
  });

  it('falls back to the defaults for stored numbers that do not parse', async () => {
    // The whole text has to be a number: a lenient parse would take 12 from `12abc`, but the
    // expected result is the default start of 1.
    await test.preferences.setString('label_serial_1:1_next_number', '12abc');
    await test.preferences.setString('label_serial_1:1_increment', '');
    expect(await service.load()).toEqual(LabelSerialSettings.defaults);
  });

  it('keeps a 25-digit number exact through storage and claims', async () => {
    // This value is far above 2^53, where a JavaScript number can no longer hold each integer.
    // Passing through `Number` anywhere would lose the final digits, and the step from ...345 to
    // ...346 would not come out.
    await test.preferences.setString('label_serial_1:1_next_number', '1234567890123456789012345');
    expect(await service.claimNext()).toBe('1234567890123456789012345');
    expect(await service.claimNext()).toBe('1234567890123456789012346');
  });

  it('hands out distinct numbers to claims that overlap', async () => {
    // The 20 claims start without waiting for one another. If reading and writing the next number
    // could interleave, two claims would get the same value; run one after another they take 1 to
    // 20 and leave 21 stored.
    const claims = await Promise.all(Array.from({ length: 20 }, () => service.claimNext()));
    expect(new Set(claims).size).toBe(20);
    expect(await test.preferences.getString('label_serial_1:1_next_number')).toBe('21');
  });

  it('claims under a Web Lock named after the account sequence where the browser has them', async () => {
    const names: string[] = [];
    // Tail of the lock queue: a new request runs its callback once this promise settles.
    let held = Promise.resolve();
    // A lock manager shared by two tabs: each request waits for the one before it.
    const request = (name: string, callback: () => Promise<unknown>) => {
      names.push(name);
      const run = held.then(callback);
      // Both outcomes are mapped to `undefined`, so a callback that rejects still lets the next
      // request run, while its own caller sees the rejection through `run`.
      held = run.then(() => undefined, () => undefined);
      return run;
    };
    vi.stubGlobal('navigator', { locks: { request } });
    try {
      // Two service instances stand for two tabs and claim twice each, so they have to agree
      // through the shared lock and the stored number.
      const tabs = [new LabelSerialService(), new LabelSerialService()];
      const claims = await Promise.all([...tabs, ...tabs].map((tab) => tab.claimNext()));
      // Sorted because the test asks for four distinct consecutive numbers, not for a particular
      // tab to receive a particular one.
      expect(claims.sort()).toEqual(['1', '2', '3', '4']);
      expect(new Set(names)).toEqual(new Set(['label_serial_1:1_next_number']));
    } finally {
      // Runs even when an assertion fails, so the stubbed `navigator` does not reach later tests.
      vi.unstubAllGlobals();
    }
  });

  it('keeps each account its own sequence', async () => {
    await service.claimNext();
    // The same service instance is kept, so the scope has to be looked up on each claim and not
    // remembered from the first.
    await test.preferences.setString('api_account_scope', '1:2');
    expect(await service.claimNext()).toBe('1');
  });

  it('stores new settings only after the server confirmed the password', async () => {
    const client = await signedInClient();
    const settings = new LabelSerialSettings('VRD-', 500n, 6, 2n);
    // The refused save comes first, and the load after it shows that nothing was written locally
    // before the server agreed.
    await expect(service.save(client, 'wrong', settings)).rejects.toMatchObject({ status: 422 });
    expect(await service.load()).toEqual(LabelSerialSettings.defaults);

    await service.save(client, DEMO_PASSWORD, settings);
    expect(await service.load()).toEqual(settings);
    // One entry, although two saves were tried: the wrong password leaves no confirmation. The
    // serial numbers travel as strings, since `JSON.stringify` throws on a bigint, while `digits`
    // is a plain number.
    expect(weighingArea(rig.simulator.state).passwordConfirmations).toEqual([
      {
        userId: 1,
        action: 'label_serial.updated',
        oldValues: { prefix: '', next_number: '1', digits: 0, increment: '1' },
        newValues: { prefix: 'VRD-', next_number: '500', digits: 6, increment: '2' },
      },
    ]);
    expect(rig.simulator.control.requests.at(-1)?.headers['idempotency-key']).toBeUndefined();
  });
});

describe('OperationMasterRepository', () => {
  const repository = new OperationMasterRepository();

  it('downloads the masters, caches the "data" object and answers it offline', async () => {
    const masters = await repository.load(await signedInClient());
    // Night has sort order 0 yet comes last, so the list is expected in this order and not sorted
    // by `sortOrder`.
    expect(masters.shifts.map((shift) => [shift.id, shift.name, shift.sortOrder])).toEqual([
      ['1', 'Morning', 1],
      ['2', 'Evening', 2],
      ['3', 'Night', 0],
    ]);
    expect(JSON.parse((await test.preferences.getString('operation_masters_1:1')) ?? 'null')).toHaveProperty('shifts');

    const client = await signedInClient();
    // The dropped request makes the signed-in load fall back to the cache; the load without a
    // client below reads the same cache.
    rig.simulator.control.failNext(1, { drop: true }, { path: '/operation-masters' });
    expect((await repository.load(client)).operators).toEqual(masters.operators);
    expect(await repository.load(undefined)).toEqual(masters);
  });

  it('answers empty masters for an account that never downloaded them', async () => {
    await repository.load(await signedInClient());
    // The cache for `1:1` is filled at this point, so an answer with shifts in it would mean one
    // account sees another's masters.
    await test.preferences.setString('api_account_scope', '2:5');
    expect(await repository.load(undefined)).toEqual({ shifts: [], operators: [] });
  });

  // These replies arrive with status 200, so the status cannot reveal the problem and the body's
  // shape has to be checked before the cache is replaced. In the last case a non-empty list with
  // no usable entry counts as a bad reply, unlike the explicitly empty list tested further down.
  it.each<[string, unknown]>([
    ['"data" as a list', { data: [] }],
    ['no "data"', {}],
    ['lists of the wrong type', { data: { shifts: 'Morning', operators: { id: 1 } } }],
    ['no operators list', { data: { shifts: [] } }],
    ['200,000 texts as shifts', { data: { shifts: Array(200_000).fill('x'), operators: [] } }],
    ['operators of which none has an id and a name', { data: { shifts: [], operators: [{ id: 3 }, { name: 'Ravi' }, 7] } }],
  ])('keeps the cache when the server answers with %s', async (_name, body) => {
    await repository.load(await signedInClient());
    const cached = await test.preferences.getString('operation_masters_1:1');
    const client = await signedInClient();
    rig.simulator.control.failNext(1, { status: 200, body }, { path: '/operation-masters' });
    // The three shifts come from the earlier download, so the caller gets the cached masters and
    // not an error or empty lists.
    expect((await repository.load(client)).shifts).toHaveLength(3);
    expect(await test.preferences.getString('operation_masters_1:1')).toBe(cached);
  });

  it('takes explicit empty lists, and reads a cache that cannot be decoded as empty masters', async () => {
    await repository.load(await signedInClient());
    const client = await signedInClient();
    // An empty list is a valid answer and replaces the downloaded masters, so a server that has
    // removed its shifts and operators is believed.
    rig.simulator.control.failNext(1, { status: 200, body: { data: { shifts: [], operators: [] } } }, { path: '/operation-masters' });
    expect(await repository.load(client)).toEqual({ shifts: [], operators: [] });
    await test.preferences.setString('operation_masters_1:1', 'not json');
    expect(await repository.load(undefined)).toEqual({ shifts: [], operators: [] });
  });
});
