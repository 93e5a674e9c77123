/*
 * Checks how answers from the two native printer channels become connection outcomes, print
 * results and printer lists. An in-memory channel object stands in for the platform: a test sets
 * the answer for a channel and method, then calls the function that uses it. Connecting rejects
 * when refused, printing turns failures into a failed result, and listing gives an empty list, so
 * callers handle errors differently for each.
 */
import { describe, expect, it } from 'vitest';
import { MemoryNativeChannels } from '../../platform/memory/memory-native-channels';
import {
  TSC_PRINTER_CHANNEL,
  TVS_PRINTER_CHANNEL,
  connectTsc,
  connectTvs,
  printTsc,
  printTvs,
  readNativeAnswer,
  tscBaudRate,
  tscPrinters,
  tvsPairedPrinters,
} from './native-printer-channels';
import { PrinterDevice } from './printer-models';

/**
 * Print functions take an async builder rather than finished bytes. Every call returns a new
 * array, so the check on the sent bytes compares contents, not identity.
 */
const program = async () => new Uint8Array([0x43, 0x4c, 0x53]);

describe('native answers', () => {
  // Only the boolean true counts as success; the text "true" and the number 1 do not.
  it.each([
    [{ ok: true }, true],
    [{ ok: 'true' }, false],
    [{ ok: 1 }, false],
    [{}, false],
    [null, false],
    ['ok', false],
  ])('%j counts as ok: %s', (answer, ok) => {
    expect(readNativeAnswer(answer).ok).toBe(ok);
  });

  // A null message reads as absent, which lets the callers use their own fixed text.
  it('takes any message in its text form', () => {
    expect(readNativeAnswer({ ok: false, message: 42 }).message).toBe('42');
    expect(readNativeAnswer({ ok: false, message: null }).message).toBeUndefined();
  });
});

describe('TSC baud rate', () => {
  // The rate is what follows the last @, so a port name may itself contain one: "a@b@19200" gives
  // 19200. Ids without a whole number there get 9600.
  it.each([
    ['tsc_serial:ttyUSB0@115200', 115200],
    ['tsc_serial:a@b@19200', 19200],
    ['tsc_usb:device-1', 9600],
    ['tsc_serial:ttyUSB0@fast', 9600],
    ['tsc_serial:ttyUSB0@', 9600],
    ['tsc_serial:ttyUSB0@96.5', 9600],
  ])('%s sends %i', (id, baudRate) => {
    expect(tscBaudRate(id)).toBe(baudRate);
  });
});

describe('native connect', () => {
  it.each([
    ['TVS', TVS_PRINTER_CHANNEL, (c: MemoryNativeChannels) => connectTvs(c, '00:11'), 'TVS native printer connection failed.'],
    ['TSC', TSC_PRINTER_CHANNEL, (c: MemoryNativeChannels) => connectTsc(c, 'tsc_usb:x'), 'TSC printer connection failed.'],
  ])('%s refuses with the native message, else its fixed text', async (_name, channel, connect, fallback) => {
    // Setting an answer again for the same method replaces the earlier one, so one channel object
    // serves all three steps.
    const channels = new MemoryNativeChannels();
    channels.handle(channel, 'connect', { ok: false });
    await expect(connect(channels)).rejects.toMatchObject({ name: 'StateError', message: fallback });
    channels.handle(channel, 'connect', { ok: 'true', message: 'Printer busy' });
    await expect(connect(channels)).rejects.toMatchObject({ name: 'StateError', message: 'Printer busy' });
    channels.handle(channel, 'connect', { ok: true });
    await expect(connect(channels)).resolves.toBeUndefined();
  });
});

describe('native print results', () => {
  // The last three columns are the text for success without a native message, the text for refusal
  // without one, and the prefix put before a thrown error's message. The const assertion keeps
  // each row a tuple, so the print function keeps its type.
  const cases = [
    ['TVS', TVS_PRINTER_CHANNEL, 'printRawTsplBytesReliable', printTvs, 'TVS label sent with direct TSPL QR.', 'TVS native print failed.', 'TVS native print failed: '],
    ['TSC', TSC_PRINTER_CHANNEL, 'printRawTsplBytes', printTsc, 'TSC label sent.', 'TSC print failed.', 'TSC print failed: '],
  ] as const;

  it.each(cases)('%s: answers become results', async (_name, channel, method, print, printedText, failedText, errorPrefix) => {
    const channels = new MemoryNativeChannels();
    const run = async (answer: unknown) => {
      channels.handle(channel, method, answer);
      return print(channels, 'job_9', program);
    };
    expect(await run({ ok: true })).toEqual({ jobId: 'job_9', status: 'printed', message: printedText });
    expect(await run({ ok: true, message: 'Printed on TA-210' })).toEqual({ jobId: 'job_9', status: 'printed', message: 'Printed on TA-210' });
    expect(await run({ ok: false, message: 'Paper out' })).toEqual({ jobId: 'job_9', status: 'failed', message: 'Paper out' });
    expect(await run(null)).toEqual({ jobId: 'job_9', status: 'failed', message: failedText });
    expect(await run({ ok: 'true' })).toEqual({ jobId: 'job_9', status: 'failed', message: failedText });
    // With the channel gone the call itself throws, unlike a refusal, so the message carries the
    // prefix.
    channels.removeChannel(channel);
    expect((await print(channels, 'job_9', program)).message).toBe(`${errorPrefix}No implementation found for method ${method} on channel ${channel}.`);
    // The bytes are the only argument sent; the job id stays on this side and appears just in the
    // result.
    expect(channels.callsOf(channel, method)[0]!.args).toEqual({ bytes: await program() });
  });

  // No print answer is set up here, so seeing the builder's own message shows that its error is
  // reported instead of a missing channel method.
  it.each(cases)('%s: a program that cannot be built is a failed result', async (_name, _channel, _method, print, _p, _f, errorPrefix) => {
    const result = await print(new MemoryNativeChannels(), 'job_9', async () => {
      throw new Error('Character "é" cannot be sent to the printer.');
    });
    expect(result).toEqual({ jobId: 'job_9', status: 'failed', message: `${errorPrefix}Character "é" cannot be sent to the printer.` });
  });
});

describe('native printer lists', () => {
  it('makes TVS paired devices into printers, dropping empty addresses and non-maps', async () => {
    const channels = new MemoryNativeChannels();
    channels.handle(TVS_PRINTER_CHANNEL, 'pairedDevices', [
      { address: '00:11', name: 'TVS LP 46' },
      { address: '00:22', name: '' },
      { address: '00:33' },
      { address: '', name: 'No address' },
      'junk',
      { name: 'Missing address' },
    ]);
    // An empty name is kept, leaving the tag with a trailing blank, while a missing name falls
    // back to the address.
    expect(await tvsPairedPrinters(channels)).toEqual([
      new PrinterDevice('tvs:00:11', '[TVS Native] TVS LP 46', '00:11'),
      new PrinterDevice('tvs:00:22', '[TVS Native] ', '00:22'),
      new PrinterDevice('tvs:00:33', '[TVS Native] 00:33', '00:33'),
    ]);
  });

  it('makes TSC devices into printers, dropping empty ids', async () => {
    const channels = new MemoryNativeChannels();
    channels.handle(TSC_PRINTER_CHANNEL, 'devices', [
      { id: 'tsc_usb:1234', name: 'TSC TA-210', address: '/dev/bus/usb/001' },
      { id: 'tsc_serial:ttyUSB0@9600', name: null, address: null },
      { id: '', name: 'Nameless' },
      7,
    ]);
    // The id is passed on unchanged, without an added prefix. A null name becomes a fixed one and
    // a null address becomes undefined.
    expect(await tscPrinters(channels)).toEqual([
      new PrinterDevice('tsc_usb:1234', 'TSC TA-210', '/dev/bus/usb/001'),
      new PrinterDevice('tsc_serial:ttyUSB0@9600', 'TSC Printer', undefined),
    ]);
  });

  // Here undefined means that no answer is registered, whereas null is a real answer. The error
  // row is a function so that its rejected promise is created when the method is called, not while
  // the table is built, where nothing would handle it.
  it.each([
    ['no handler', undefined],
    ['a null answer', null],
    ['an answer that is not a list', { devices: [] }],
    ['a native error', () => Promise.reject(new Error('USB permission denied'))],
  ])('gives empty lists for %s', async (_case, answer) => {
    const channels = new MemoryNativeChannels();
    if (answer !== undefined) {
      channels.handle(TVS_PRINTER_CHANNEL, 'pairedDevices', answer);
      channels.handle(TSC_PRINTER_CHANNEL, 'devices', answer);
    }
    expect(await tvsPairedPrinters(channels)).toEqual([]);
    expect(await tscPrinters(channels)).toEqual([]);
  });
});
