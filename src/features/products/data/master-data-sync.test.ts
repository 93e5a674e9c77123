/*
 * Runs the sync after sign-in end to end against a simulated panel, then follows one roll from its
 * product to its printed link. The product read back from the local database supplies the
 * conversion rule, the label template and the data behind the link. The link is made twice, once
 * with the panel reachable and once with the request dropped, and both must open a page in the
 * end.
 */
import { describe, expect, it } from 'vitest';
import { ApiSession } from '../../../core/api/api-session';
import { DateTime } from '../../../core/time';
import { setUpMasterDataSimulator } from '../../../test-support/master-data-simulator';
import { CustomerRepository } from '../../dispatch/data/customer-repository';
import { LabelTemplateRepository } from '../../labels/data/label-template-repository';
import { QrVerificationRepository } from '../../verification/data/qr-verification-repository';
import { UnitConversionCalculator } from '../domain/unit-conversion-calculator';
import { ProductRepository } from './product-repository';

const rig = setUpMasterDataSimulator();

describe('master data after sign-in', () => {
  it('syncs the panel\'s master data and prints a roll with a link made online and offline', async () => {
    const client = await rig.signIn();
    const deviceId = await ApiSession.deviceId();
    const products = new ProductRepository(rig.database, client);
    const templates = new LabelTemplateRepository(rig.database, client);
    await products.sync(deviceId);
    await templates.sync();
    await new CustomerRepository(rig.database, client).sync();

    expect(await rig.database.localProducts.count()).toBe(rig.data().products.length);
    expect(await rig.database.localLabelTemplates.count()).toBe(rig.data().templates.length);
    expect(await rig.database.localCustomers.count()).toBe(rig.data().customers.length);

    const [film] = await products.cachedProducts();
    expect(film?.name).toBe('LDPE Film Roll 40 Micron');
    // 24.5 kg giving 980 pieces means 0.025 kg for each piece. Both quantities come back as text,
    // the actual one with six decimals.
    const pieces = UnitConversionCalculator.instance.calculate(film?.effective.conversionRule, 24.5);
    expect(pieces).toEqual({ actual_quantity: '980.000000', rounded_quantity: '980' });
    const template = await templates.effective(film?.id);
    expect(template?.name).toBe('Roll Label 75 x 50');
    // `arrayContaining` ignores order and further elements, so the seeded design may grow without
    // breaking this check.
    expect((template?.templateJson.elements as { type: string }[]).map((element) => element.type)).toEqual(
      expect.arrayContaining(['image', 'binding_text', 'barcode', 'qr']),
    );

    const qr = new QrVerificationRepository(rig.database);
    const roll = {
      productId: film!.id,
      variantId: null,
      productName: film!.name,
      serialNumber: 'R-0001',
      barcodeValue: 'ZB-R-0001',
      grossWeight: 25.35,
      tareWeight: 0.85,
      netWeight: 24.5,
      pieceQuantity: 980,
      unit: 'kg',
      printedAt: DateTime.fromMilliseconds(Date.now()),
      dynamicValues: {},
      productRaw: film!.productRaw,
    };
    const online = await qr.createPublicUrl({ ...roll, sourceTransactionId: 'prod_1' });
    const page = await rig.test.platform.fetch(online);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('ZB-R-0001');

    // Only the next registration request is dropped. The link must still be returned, with the
    // panel's own origin, because it is printed before the panel knows the roll.
    rig.simulator.control.failNext(1, { drop: true }, { path: '/qr/verifications' });
    const offline = await qr.createPublicUrl({ ...roll, sourceTransactionId: 'prod_2' });
    expect(offline.startsWith(`${rig.simulator.origin}/v/`)).toBe(true);
    // Once the queued registration reaches the panel, the printed link opens the roll's page.
    const [queued] = await rig.database.localSyncQueue.select();
    // Sends the queued row by hand with its stored payload and idempotency key, which shows that
    // the row alone holds enough to register the link later.
    await client.post('/qr/verifications/offline', JSON.parse(queued!.payloadJson), { idempotencyKey: queued!.idempotencyKey });
    expect((await rig.test.platform.fetch(offline)).status).toBe(200);
  });
});
