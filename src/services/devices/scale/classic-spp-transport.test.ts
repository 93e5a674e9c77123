/*
 * Checks the serial-port transport alone against an in-memory Bluetooth client: listings,
 * discovery, opening and losing links, and calls that overtake each other. A recorder on the
 * status stream is attached before each case, so the order of statuses can be compared as well as
 * the last one. The overlap cases rest on the transport's generation counter, which moves with
 * every connect and disconnect and tells an outdated connect to give up.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installTestPlatform, type TestPlatform } from '../../../test-support/test-platform';
import type { ScaleConnectionStatus } from './scale-models';
import { ClassicSppTransport, CLASSIC_DISCOVERY_MS } from './classic-spp-transport';

describe('ClassicSppTransport', () => {
  let test: TestPlatform;
  let transport: ClassicSppTransport;
  let statuses: ScaleConnectionStatus[];

  beforeEach(() => {
    test = installTestPlatform();
    // Empties the device list in place, so the listings contain only what a case adds.
    test.devices.bluetoothSerial.devices.length = 0;
    transport = new ClassicSppTransport();
    statuses = [];
    transport.statusStream.listen((status) => statuses.push(status));
  });
  afterEach(() => {
    vi.useRealTimers();
    test.cleanup();
  });

  // The three devices lack one more name source each, so every step of the fallback is used once.
  // The unbonded one must not appear at all.
  it('lists bonded devices by alias, then name, then address', async () => {
    const serial = test.devices.bluetoothSerial;
    serial.addDevice({ address: 'AA', alias: 'Bench scale', name: 'HC-05', rssi: -40 });
    serial.addDevice({ address: 'BB', name: 'HC-06' });
    serial.addDevice({ address: 'CC' });
    serial.addDevice({ address: 'DD', name: 'Not bonded', bondState: 'none' });
    const devices = await transport.pairedDevices();
    expect(devices.map((d) => [d.id, d.name, d.address, d.isPaired, d.rssi])).toEqual([
      ['AA', 'Bench scale', 'AA', true, -40],
      ['BB', 'HC-06', 'BB', true, undefined],
      ['CC', 'CC', 'CC', true, undefined],
    ]);
    expect(await transport.discoverDevices()).toEqual(['AA', 'BB', 'CC']);
    // A listing that succeeds leaves the status alone; only missing permissions or switched-off
    // Bluetooth would publish one.
    expect(statuses).toEqual([]);
  });

  it.each([
    ['bluetoothScan', 'permissionRequired'],
    ['bluetoothConnect', 'permissionRequired'],
  ] as const)('without %s the listing is empty and the status %s', async (permission, status) => {
    test.devices.bluetoothSerial.addDevice({ address: 'AA' });
    // Anything other than granted counts as missing, including a limited grant, and one of the two
    // permissions is enough to block.
    test.devices.permissions.answer(permission, 'limited');
    expect(await transport.pairedDevices()).toEqual([]);
    expect(await transport.scanDevices()).toEqual([]);
    // One status from each of the two listings. The connect below would add a third, so the check
    // comes before it.
    expect(statuses).toEqual([status, status]);
    await expect(transport.connect('AA')).rejects.toThrow('Bluetooth permission required');
  });

  it('reports a switched-off Bluetooth as disabled', async () => {
    test.devices.bluetoothSerial.addDevice({ address: 'AA' });
    test.devices.bluetoothSerial.enabled = false;
    expect(await transport.pairedDevices()).toEqual([]);
    await expect(transport.connect('AA')).rejects.toThrow('Bluetooth disabled');
    expect(statuses).toEqual(['disabled', 'disabled']);
  });

  it('lists a device reported three times during one discovery once, with its last data', async () => {
    vi.useFakeTimers();
    const serial = test.devices.bluetoothSerial;
    // The device AA is reported first, third and fourth, with its bond state changing in the last
    // report, so a list that kept the first data would show it as unpaired.
    serial.discoveryReports.push(
      { address: 'AA', name: 'first', bondState: 'none' },
      { address: 'BB', name: 'other', bondState: 'none' },
      { address: 'AA', name: 'second', bondState: 'none' },
      { address: 'AA', name: 'last', bondState: 'bonded' },
    );
    const scan = transport.scanDevices();
    // The scan waits out the whole discovery time before it returns, even when all reports came
    // early.
    await vi.advanceTimersByTimeAsync(CLASSIC_DISCOVERY_MS);
    const devices = await scan;
    // Replacing the value of an existing map key keeps its original position, so AA stays ahead of
    // BB while showing its latest name.
    expect(devices.map((d) => [d.id, d.name, d.isPaired])).toEqual([
      ['AA', 'last', true],
      ['BB', 'other', false],
    ]);
    expect(statuses).toEqual(['discovering', 'disconnected']);
    expect(serial.discovering).toBe(false);
  });

  it('passes a discovery failure on and stays discovering', async () => {
    test.devices.bluetoothSerial.discoveryError = new Error('discovery refused');
    await expect(transport.scanDevices()).rejects.toThrow('discovery refused');
    expect(transport.status).toBe('discovering');
  });

  it('broadcasts disconnected on a disconnect without a link', async () => {
    await transport.disconnect();
    // The status is published even though there was nothing to close, so a caller can rely on it
    // after any disconnect.
    expect(statuses).toEqual(['disconnected']);
  });

  it('falls back to an insecure link when the secure one is refused', async () => {
    const device = test.devices.bluetoothSerial.addDevice({ address: 'AA', refuseSecure: true });
    await transport.connect('AA');
    expect(device.attempts).toEqual([{ secure: true }, { secure: false }]);
    // Each try begins by disconnecting, hence the two pairs of disconnected and connecting, one
    // for the secure try and one for the insecure. Connected follows once the second link is open.
    expect(statuses).toEqual(['disconnected', 'connecting', 'disconnected', 'connecting', 'connected']);
    expect(transport.status).toBe('connected');
  });

  // When both tries fail the error goes to the caller and no further status is set. The adapter
  // above relies on the rejection and turns it into its own error status.
  it('passes the insecure failure on and stays connecting', async () => {
    test.devices.bluetoothSerial.addDevice({ address: 'AA', refuseSecure: true, refuseInsecure: true });
    await expect(transport.connect('AA')).rejects.toThrow();
    expect(transport.status).toBe('connecting');
  });

  it('republishes each chunk as ASCII text and bytes and moves to receiving, mid-frame too', async () => {
    const device = test.devices.bluetoothSerial.addDevice({ address: 'AA' });
    await transport.connect('AA');
    const raw: string[] = [];
    const bytes: number[][] = [];
    transport.rawDataStream.listen((text) => raw.push(text));
    transport.byteStream.listen((chunk) => bytes.push([...chunk]));
    // The byte 0xe9 lies outside 7-bit ASCII, so the text stream shows a replacement character
    // while the byte stream passes it on unchanged.
    device.link?.send([0x53, 0x54, 0xe9, 0x2c]);
    expect(raw).toEqual(['ST\ufffd,']);
    expect(bytes).toEqual([[0x53, 0x54, 0xe9, 0x2c]]);
    // Receiving here means that bytes arrived, not that a frame was complete; framing is left to
    // the adapter.
    expect(transport.status).toBe('receiving');
  });

  it.each([
    ['an input error', 'error'],
    ['a dropped link', 'disconnected'],
  ] as const)('reports %s as %s', async (kind, status) => {
    const device = test.devices.bluetoothSerial.addDevice({ address: 'AA' });
    await transport.connect('AA');
    if (kind === 'an input error') device.link?.fail('socket closed');
    else device.link?.drop();
    expect(transport.status).toBe(status);
  });

  it('closes a link that opens after a newer disconnect, and feeds nothing from it', async () => {
    const device = test.devices.bluetoothSerial.addDevice({ address: 'AA' });
    const release = device.holdConnects();
    const connecting = transport.connect('AA');
    // Waits until the client has been asked for the link. A disconnect before that would take the
    // earlier exit, which the next case covers.
    await vi.waitFor(() => expect(device.attempts.length).toBe(1));
    // The connect owns generation 2, one step for the call and one for its opening disconnect.
    // This call moves it to 3, so the link released below no longer matches and is closed.
    await transport.disconnect();
    release();
    await expect(connecting).rejects.toThrow();
    expect(device.openLinks).toEqual([]);
    expect(transport.status).toBe('disconnected');
  });

  it('opens no link for a connect overtaken by a disconnect while it still checks permissions', async () => {
    const device = test.devices.bluetoothSerial.addDevice({ address: 'AA' });
    const connecting = transport.connect('AA');
    // Issued before the permission answers arrive: the connect noted generation 1 and finds 2 when
    // it resumes, so it throws without asking the client for a link.
    await transport.disconnect();
    await expect(connecting).rejects.toThrow();
    expect(device.openLinks).toEqual([]);
    expect(transport.status).toBe('disconnected');
  });

  it('keeps only the newer of two overlapping connects open', async () => {
    const first = test.devices.bluetoothSerial.addDevice({ address: 'AA' });
    const second = test.devices.bluetoothSerial.addDevice({ address: 'BB' });
    const older = transport.connect('AA');
    const newer = transport.connect('BB');
    // The second connect has already moved the generation on by the time the first resumes from
    // its checks, so the first gives up and cannot close the newer link.
    await expect(older).rejects.toThrow();
    await newer;
    expect(first.openLinks).toEqual([]);
    expect(second.openLinks.length).toBe(1);
    expect(transport.status).toBe('connected');
  });

  // Unlike the overlapping case, the first link is fully open here, and the disconnect at the
  // start of the second connect has to close it.
  it('closes the previous link before opening another', async () => {
    const first = test.devices.bluetoothSerial.addDevice({ address: 'AA' });
    const second = test.devices.bluetoothSerial.addDevice({ address: 'BB' });
    await transport.connect('AA');
    await transport.connect('BB');
    expect(first.openLinks).toEqual([]);
    expect(second.openLinks.length).toBe(1);
  });
});
