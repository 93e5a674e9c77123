/*
 * Pins how a scanned or typed code is reduced to upper-case letters, digits, "_" and "-", by a
 * table of inputs and results.
 */
import { describe, expect, it } from 'vitest';
import { BarcodeScannerService } from './barcode-scanner-service';

describe('normalize', () => {
  it.each([
    [' ab-12 c_d\t', 'AB-12C_D'],
    ['é#/', ''],
    ['roll\u0000 00\u007f7\r\n', 'ROLL007'],
    ['\u00a0x\u2003y\u00a0', 'XY'],
    ['LBL/2026.01', 'LBL202601'],
    ['', ''],
  ])('%j becomes %j', (input, expected) => {
    expect(BarcodeScannerService.normalize(input)).toBe(expected);
  });
});
