import { afterEach, describe, expect, it } from 'vitest';
import { LocalDatabase } from '../../../core/database';
import { readableTspl } from '../../../test-support/tspl-rasterizer';
import { BATCHES, weighingRig, type WeighingRig } from '../../../test-support/weighing-screen-rig';

let rig: WeighingRig;
afterEach(() => rig?.dispose());

const rolls = () => LocalDatabase.instance().localProductionTransactions.select();

/** Batch entry with batch B-7 and the ranged product chosen. */
async function chooseBatchProduct(r: WeighingRig, productId = 'p1') {
  await r.controller.selectBatch('B-7');
  await r.controller.selectProduct(r.controller.state.products.find((p) => p.id === productId)!);
}

describe('saving a roll', () => {
  it('a steady roll saved with SAVE & PRINT LABEL reaches the printer with its barcode', async () => {
    rig = await weighingRig();
    await chooseBatchProduct(rig);
    rig.steady(12.345);
    await rig.advance(1_000);
    expect(rig.controller.state.computation?.netWeight).toBeCloseTo(12.095, 6);
    await Promise.all([rig.controller.saveAndPrint(), rig.advance(30_000)]);
    const [roll] = await rolls();
    expect(roll?.grossWeight).toBe(12.345);
    expect(readableTspl(rig.test.devices.printer.received())).toContain(roll!.barcodeValue);
    expect(rig.notices).toContain(`Print command sent: ${roll!.barcodeValue}. Confirm the physical label came out.`);
    void BATCHES;
  });
});
