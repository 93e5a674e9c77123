/*
 * Checks the printer record's JSON form and its equality, and how an id's prefix picks both the
 * transport and the device id handed to it.
 */
import { describe, expect, it } from 'vitest';
import { PrinterDevice, printerTransportOf, rawPrinterDeviceId } from './printer-models';

describe('printer records', () => {
  it('a printer without an address round-trips through JSON with a null address', () => {
    const printer = new PrinterDevice('ble:AA-BB', 'Label printer');
    // JSON.stringify drops undefined properties, so the address key survives only because toJson
    // writes null.
    const json = JSON.parse(JSON.stringify(printer.toJson())) as Record<string, unknown>;
    expect(Object.entries(json)).toEqual([
      ['id', 'ble:AA-BB'],
      ['name', 'Label printer'],
      ['address', null],
    ]);
    const back = PrinterDevice.fromJson(json);
    expect(back.equals(printer)).toBe(true);
    expect(back.address).toBeUndefined();
  });

  it('reads missing fields with their defaults', () => {
    // A null id and an absent name both take their defaults, while the number 42 is turned into
    // text.
    const printer = PrinterDevice.fromJson({ id: null, address: 42 });
    expect([printer.id, printer.name, printer.address]).toEqual(['', 'Printer', '42']);
  });

  it('printers with the same id are equal whatever their names', () => {
    const a = new PrinterDevice('tvs:00:11', 'A', 'x');
    const b = new PrinterDevice('tvs:00:11', 'B');
    expect(a.equals(b)).toBe(true);
    expect(a.hashKey()).toBe(b.hashKey());
    expect(a.equals(new PrinterDevice('tvs:00:12', 'A'))).toBe(false);
  });

  // "tvs:" and "ble:" are cut off, TSC ids stay whole, and "remote-2", with no known prefix, falls
  // back to BLE unchanged.
  it.each([
    ['tvs:00:11:22', 'tvs', '00:11:22'],
    ['tsc_usb:dev-1', 'tsc_usb', 'tsc_usb:dev-1'],
    ['tsc_serial:ttyUSB0@9600', 'tsc_serial', 'tsc_serial:ttyUSB0@9600'],
    ['ble:remote-1', 'ble', 'remote-1'],
    ['remote-2', 'ble', 'remote-2'],
    ['', 'ble', ''],
  ])('id %s is reached over %s as %s', (id, transport, raw) => {
    expect([printerTransportOf(id), rawPrinterDeviceId(id)]).toEqual([transport, raw]);
  });
});
