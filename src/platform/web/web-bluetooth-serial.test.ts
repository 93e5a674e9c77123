/*
 * Tests WebBluetoothSerial against a fake Web Serial API placed on navigator. FakePort gives each
 * test control of the readable stream, install decides which ports are granted and what the
 * chooser returns, and collect turns input events into strings that can be compared in order.
 * Reading and discovery go on in the background, so tests call settle before they check results or
 * trigger the next step.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { SerialConnection } from '../bluetooth-serial';
import { SERIAL_PORT_SERVICE_CLASS, WebBluetoothSerial } from './web-bluetooth-serial';

/** A granted Web Serial port whose readable stream the test feeds and breaks. */
class FakePort extends EventTarget {
  readable: ReadableStream<Uint8Array> | null = null;
  #controller: ReadableStreamDefaultController<Uint8Array> | undefined;
  readonly opened: unknown[] = [];

  constructor(readonly info: object = { bluetoothServiceClassId: SERIAL_PORT_SERVICE_CLASS }) {
    super();
  }

  getInfo() {
    return this.info;
  }

  async open(options: unknown) {
    this.opened.push(options);
    this.#fresh();
  }

  async close() {
    this.readable = null;
  }

  #fresh() {
    // The stream calls start during construction, so the controller is set before any push.
    this.readable = new ReadableStream<Uint8Array>({ start: (controller) => void (this.#controller = controller) });
  }

  push(...bytes: number[]) {
    this.#controller?.enqueue(Uint8Array.from(bytes));
  }

  /** A framing or parity error leaves a fresh stream behind; a lost device leaves none. */
  breakRead(recoverable: boolean) {
    // Held here because a recoverable break replaces the controller with that of the new stream.
    const old = this.#controller;
    if (recoverable) this.#fresh();
    else this.readable = null;
    // Raised only after readable was swapped or cleared, since the link's read loop looks at
    // port.readable to tell a recoverable error from a lost device.
    old?.error(new Error(recoverable ? 'Framing error' : 'Device lost'));
  }
}

function install(ports: FakePort[], chosen?: FakePort) {
  const serial = {
    getPorts: vi.fn(async () => [...ports]),
    requestPort: vi.fn(async () => {
      // The rejection a browser gives when the user closes the chooser.
      if (!chosen) throw new DOMException('No port selected by the user.', 'NotFoundError');
      // Picking a port grants it, so later getPorts calls list it last.
      ports.push(chosen);
      return chosen;
    }),
  };
  vi.stubGlobal('navigator', { serial });
  return serial;
}

function collect(connection: SerialConnection) {
  const events: string[] = [];
  connection.listenInput({
    data: (chunk) => events.push(`data ${[...chunk].join(',')}`),
    error: (error) => events.push(`error ${(error as Error).message}`),
    done: () => events.push('done'),
  });
  return events;
}

/**
 * A real 10 ms timer, which lets pending promise callbacks and stream reads run first.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 10));

describe('WebBluetoothSerial', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('names granted ports by their grant order, the same after a reload', async () => {
    const ports = [new FakePort(), new FakePort({ usbVendorId: 1 })];
    install(ports);
    const first = await new WebBluetoothSerial().bondedDevices();
    expect(first).toEqual([
      { address: 'web-serial-1', name: 'Bluetooth serial port 1', bondState: 'bonded' },
      { address: 'web-serial-2', name: 'Serial port 2', bondState: 'bonded' },
    ]);
    // A second client starts with no ids of its own, as after a reload, and must derive the same
    // ones from the grant order.
    expect((await new WebBluetoothSerial().bondedDevices()).map((d) => d.address)).toEqual(['web-serial-1', 'web-serial-2']);
  });

  it('reports the port picked in the chooser as a discovery result, asking for the serial-port service', async () => {
    const picked = new FakePort();
    const serial = install([new FakePort()], picked);
    const client = new WebBluetoothSerial();
    const found: string[] = [];
    client.listenDiscovery((device) => found.push(device.address));
    await client.startDiscovery();
    // The pick must be reported before stopDiscovery, because results arriving after it are
    // dropped.
    await settle();
    await client.stopDiscovery();
    // One port was granted already, so the picked one is second in the grants and gets number 2.
    expect(found).toEqual(['web-serial-2']);
    expect(serial.requestPort).toHaveBeenCalledWith({
      filters: [{ bluetoothServiceClassId: SERIAL_PORT_SERVICE_CLASS }],
      allowedBluetoothServiceClassIds: [SERIAL_PORT_SERVICE_CLASS],
    });
  });

  it('finds nothing when the chooser is closed', async () => {
    install([]);
    const client = new WebBluetoothSerial();
    const found: string[] = [];
    client.listenDiscovery((device) => found.push(device.address));
    await client.startDiscovery();
    await settle();
    expect(found).toEqual([]);
  });

  it('keeps reading after a recoverable read error and ends after a lost device', async () => {
    const port = new FakePort();
    install([port]);
    const client = new WebBluetoothSerial();
    const connection = await client.connect('web-serial-1', { secure: true });
    expect(port.opened).toEqual([{ baudRate: 9600 }]);
    const events = collect(connection);
    port.push(1, 2);
    await settle();
    port.breakRead(true);
    await settle();
    port.push(3);
    await settle();
    port.breakRead(false);
    await settle();
    // The framing error is absent because a fresh stream replaced the broken one; only the lost
    // device is reported, followed by the end.
    expect(events).toEqual(['data 1,2', 'data 3', 'error Device lost', 'done']);
  });

  it('ends the input when closed', async () => {
    const port = new FakePort();
    install([port]);
    const connection = await new WebBluetoothSerial().connect('web-serial-1', { secure: false });
    const events = collect(connection);
    const states: string[] = [];
    connection.listenState((state) => states.push(state));
    await connection.close();
    await settle();
    // Both the read loop and close finish the input, yet the listener hears done once.
    expect(events).toEqual(['done']);
    expect(states).toEqual(['disconnected']);
    expect(port.readable).toBeNull();
  });

  it('refuses an id that names no granted port', async () => {
    install([]);
    // An unknown id makes connect load the granted ports first; it fails only when the id is still
    // missing.
    await expect(new WebBluetoothSerial().connect('web-serial-9', { secure: true })).rejects.toThrow('No granted serial port web-serial-9.');
  });
});
