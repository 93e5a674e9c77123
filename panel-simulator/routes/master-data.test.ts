/*
 * Checks the master data routes through HTTP requests to a signed-in simulator, and reaches into
 * the simulator's state where a test has to prepare or compare data. Most requests go through one
 * helper that adds the bearer token and parses JSON. The public verification page is fetched
 * without that helper, because it returns HTML and has to open without a token.
 */
import { describe, expect, it } from 'vitest';
import { signedInSimulatorPerFile } from '../signed-in-rig';
import { masterData } from './master-data';

const rig = signedInSimulatorPerFile();

const get = async (path: string) => {
  const reply = await rig.fetch(rig.simulator.apiBase + path, { headers: { accept: 'application/json', authorization: `Bearer ${rig.token}` } });
  return { status: reply.status, body: (await reply.json()) as Record<string, unknown> };
};

describe('master data routes', () => {
  it('refuse requests without a token', async () => {
    const reply = await rig.fetch(`${rig.simulator.apiBase}/sync/products`, { headers: { accept: 'application/json' } });
    expect(reply.status).toBe(401);
  });

  it('page the dispatchable rolls up to the page limit and leave out unavailable ones', async () => {
    const area = masterData(rig.simulator.state);
    // The route compares ids as strings, so the id is added as a string too. With the first roll
    // gone, page 1 has to start at the second one.
    area.unavailableRollIds.add(String(area.rolls[0]?.id));
    const first = await get('/sync/dispatch-barcodes?page=1&per_page=500');
    // A request for 500 per page is cut to 100, and the last page is worked out from the rolls
    // left after the filter.
    expect(first.body).toMatchObject({ current_page: 1, per_page: 100, last_page: Math.ceil((area.rolls.length - 1) / 100) });
    expect((first.body.data as unknown[]).length).toBe(100);
    expect((first.body.data as { id: string }[])[0]?.id).toBe(area.rolls[1]?.id);
    const last = await get(`/sync/dispatch-barcodes?page=${String(first.body.last_page)}&per_page=500`);
    // An exact multiple of 100 leaves remainder 0 although the last page is then full, hence the
    // fallback to 100: 250 rolls end on a page of 50, 200 rolls on a page of 100.
    expect((last.body.data as unknown[]).length).toBe((area.rolls.length - 1) % 100 || 100);
  });

  it('serve a registered verification link as a public page and an unknown one as 404', async () => {
    const reply = await rig.fetch(`${rig.simulator.apiBase}/qr/verifications`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', accept: 'application/json', authorization: `Bearer ${rig.token}`, 'idempotency-key': 'qr_t1' },
      body: JSON.stringify({ source_transaction_id: 'prod_1', product_name: 'Film <40>', net_weight: 12.5, unit: 'kg' }),
    });
    const { publicUrl } = (await reply.json()) as { publicUrl: string };
    expect(publicUrl).toMatch(new RegExp(`^${rig.simulator.origin}/v/[A-Za-z0-9]{48}$`));
    const page = await rig.fetch(publicUrl);
    expect(page.status).toBe(200);
    // The product name was posted with raw angle brackets, so finding the entities shows that
    // posted values are escaped before they enter the HTML.
    expect(await page.text()).toContain('Film &lt;40&gt;');
    expect((await rig.fetch(`${rig.simulator.origin}/v/unknown`)).status).toBe(404);
  });

  it('answer one customer by id, and 404 for an unknown one', async () => {
    expect((await get('/customers/cus_cleanhome')).body.data).toMatchObject({ name: 'CleanHome Retail LLP' });
    expect((await get('/customers/nobody')).status).toBe(404);
  });
});
