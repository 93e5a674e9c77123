import { describe, expect, it } from 'vitest';
import { LocalSyncQueueCompanion } from '../../../core/database/schema';
import { DateTime } from '../../../core/time';
import { errorText } from '../../../core/values';
import { setUpMasterDataSimulator } from '../../../test-support/master-data-simulator';
import { QR_LOGIN_REQUIRED_MESSAGE, QR_NO_URL_MESSAGE, QR_UNAVAILABLE_MESSAGE, type QrVerificationRequest } from './qr-verification-links';
import { QrVerificationRepository } from './qr-verification-repository';

const rig = setUpMasterDataSimulator();

const roll = (extra: Partial<QrVerificationRequest> = {}): QrVerificationRequest => ({
  sourceTransactionId: 'prod_1766300000000000',
  productId: 'prd_ldpe_40',
  variantId: undefined,
  productName: 'LDPE Film Roll 40 Micron',
  serialNumber: '',
  barcodeValue: 'ZB260001',
  grossWeight: 25.85,
  tareWeight: 0.85,
  netWeight: 25,
  pieceQuantity: undefined,
  unit: 'kg',
  printedAt: DateTime.local(2026, 12, 21, 10, 15, 30, 250),
  dynamicValues: { gsm: '40' },
  productRaw: { id: 'prd_ldpe_40' },
  ...extra,
});

const dropNextVerification = () => rig.simulator.control.failNext(1, { drop: true }, { path: '/qr/verifications' });
const queueRows = () => rig.database.localSyncQueue.select();

describe('QR verification links', () => {
  it('registers the roll and gives the server\'s link', async () => {
    await rig.signIn();
    const link = await new QrVerificationRepository(rig.database).createPublicUrl(roll());
    expect(link).toMatch(new RegExp(`^${rig.simulator.origin}/v/[A-Za-z0-9]{48}$`));

    const sent = rig.simulator.control.requests.find((request) => request.path === '/qr/verifications');
    expect(sent?.headers['idempotency-key']).toBe('qr_prod_1766300000000000');
    expect(Object.keys(sent?.body as object)).toEqual([
      'source_transaction_id',
      'product_id',
      'variant_id',
      'product_name',
      'variant_name',
      'variant_code',
      'serial_number',
      'barcode_value',
      'gross_weight',
      'tare_weight',
      'net_weight',
      'piece_quantity',
      'unit',
      'printed_at',
      'dynamic_values',
      'product_raw',
    ]);
    expect(sent?.body).toMatchObject({ variant_id: null, variant_name: null, variant_code: null, piece_quantity: null, printed_at: '2026-12-21T10:15:30.250' });
    expect(await queueRows()).toHaveLength(0);
  });

  it('writes a UTC print time with "Z"', async () => {
    await rig.signIn();
    await new QrVerificationRepository(rig.database).createPublicUrl(roll({ printedAt: DateTime.utc(2026, 12, 21, 4, 45, 30, 250, 7) }));
    const sent = rig.simulator.control.requests.find((request) => request.path === '/qr/verifications');
    expect((sent?.body as { printed_at: string }).printed_at).toBe('2026-12-21T04:45:30.250007Z');
  });

  /** The text a screen shows of the failure after its own prefix. */
  const failureText = (link: Promise<string>) => link.then(() => 'no failure', errorText);

  it('fails signed out and queues nothing', async () => {
    expect(await failureText(new QrVerificationRepository(rig.database).createPublicUrl(roll()))).toBe(`Bad state: ${QR_LOGIN_REQUIRED_MESSAGE}`);
    expect(await queueRows()).toHaveLength(0);
  });

  it('offline: queues the registration and gives a link on the server origin', async () => {
    await rig.signIn();
    dropNextVerification();
    const link = await new QrVerificationRepository(rig.database).createPublicUrl(roll());
    const token = link.slice(`${rig.simulator.origin}/v/`.length);
    expect(link.startsWith(`${rig.simulator.origin}/v/`)).toBe(true);
    expect(token).toMatch(/^[A-Za-z0-9]{48}$/);

    const [row] = await queueRows();
    expect(row).toMatchObject({ id: 'sync_qr_prod_1766300000000000', entityType: 'qr_verification', operation: 'create', idempotencyKey: 'qr_prod_1766300000000000', status: 'pending', attemptCount: 0, accountScope: '1:1' });
    const payload = JSON.parse(row?.payloadJson ?? '{}') as Record<string, unknown>;
    expect(Object.keys(payload).at(-1)).toBe('offline_token');
    expect(payload.offline_token).toBe(token);
  });

  it('a second offline fallback for the same roll gives the link already queued and keeps the row\'s state', async () => {
    await rig.signIn();
    const repository = new QrVerificationRepository(rig.database);
    dropNextVerification();
    const first = await repository.createPublicUrl(roll());
    await rig.database.localSyncQueue.update(new LocalSyncQueueCompanion({ status: 'failed', attemptCount: 2 }));
    dropNextVerification();
    const second = await repository.createPublicUrl(roll({ netWeight: 24.5 }));

    expect(second).toBe(first);
    const rows = await queueRows();
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ status: 'failed', attemptCount: 2 });
    expect(JSON.parse(rows[0]?.payloadJson ?? '{}')).toMatchObject({ net_weight: 24.5, offline_token: first.split('/v/')[1] });
  });

  it('a queue write that fails offline reaches the caller without a link', async () => {
    await rig.signIn();
    const now = DateTime.local(2026, 12, 21, 10, 0);
    // Another row already holds the idempotency key the offline row needs.
    await rig.database.localSyncQueue.insert(
      LocalSyncQueueCompanion.insert({ id: 'sync_other', entityType: 'qr_verification', operation: 'create', idempotencyKey: 'qr_prod_1766300000000000', payloadJson: '{}', createdAt: now, updatedAt: now }),
    );
    dropNextVerification();
    await expect(new QrVerificationRepository(rig.database).createPublicUrl(roll())).rejects.toThrow();
    expect((await queueRows()).map((row) => row.id)).toEqual(['sync_other']);
  });

  it.each<[string, { status: number; body?: unknown; text?: string }, string]>([
    ['a reply whose link is blank', { status: 200, body: { publicUrl: '   ' } }, QR_NO_URL_MESSAGE],
    ['a reply without link', { status: 201, body: { data: {} } }, QR_NO_URL_MESSAGE],
    ['errors.qr', { status: 422, body: { message: 'Invalid.', errors: { qr: ['QR page design is missing.'] } } }, 'QR page design is missing.'],
    ['an empty errors.qr with a message', { status: 422, body: { message: 'QR pages are switched off.', errors: { qr: [] } } }, 'QR pages are switched off.'],
    ['an empty errors.qr alone', { status: 422, body: { errors: { qr: [] } } }, QR_UNAVAILABLE_MESSAGE],
    ['a server error page', { status: 502, text: '<html>Bad gateway</html>' }, QR_UNAVAILABLE_MESSAGE],
  ])('fails on %s and queues nothing', async (_name, fault, message) => {
    await rig.signIn();
    rig.simulator.control.failNext(1, fault, { path: '/qr/verifications' });
    // a refusal is a state error: the weighing screen shows "Details: Bad state: " and the message
    expect(await failureText(new QrVerificationRepository(rig.database).createPublicUrl(roll()))).toBe(`Bad state: ${message}`);
    expect(await queueRows()).toHaveLength(0);
  });
});
