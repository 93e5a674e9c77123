/*
 * Drives `KeyedGate` with real promises: who gets a key and in which order, what a waiter gets
 * when its time is up, and that the key is free afterwards. A case builds its own gate, so no held
 * key carries over to the next.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { KeyedGate } from './scan-lock-gate';

afterEach(() => vi.useRealTimers());

/**
 * setImmediate runs after the pending promise callbacks, so whoever can get in has done so by
 * then.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('KeyedGate', () => {
  it('admits one holder per key at a time, first come first served, other keys at once', async () => {
    const gate = new KeyedGate();
    const order: string[] = [];
    const hold = async (key: string, name: string, until: Promise<void>) => {
      const release = (await gate.acquire(key))!;
      order.push(`${name} in`);
      await until;
      order.push(`${name} out`);
      release();
      release(); // a second call must not free the key for a third party
    };
    let openFirst!: () => void;
    const first = hold('r1', 'a', new Promise((resolve) => (openFirst = resolve)));
    const second = hold('r1', 'b', Promise.resolve());
    const third = hold('r1', 'c', Promise.resolve());
    const other = hold('r2', 'x', Promise.resolve());
    await settle();
    // b and c stand in line behind a, whose promise is still open; x holds another key and is
    // already through.
    expect(order).toEqual(['a in', 'x in', 'x out']);
    openFirst();
    await Promise.all([first, second, third, other]);
    expect(order).toEqual(['a in', 'x in', 'x out', 'a out', 'b in', 'b out', 'c in', 'c out']);
    expect(gate.isHeld('r1')).toBe(false);
  });

  it('a waiter that gives up leaves the line, and those behind it still get their turn', async () => {
    vi.useFakeTimers();
    const gate = new KeyedGate();
    const release = (await gate.acquire('r1'))!;
    const impatient = gate.acquire('r1', 4_000);
    const patient = gate.acquire('r1');
    // One millisecond short of the limit the waiter is still in line; the next step fires its
    // timer, which takes it out.
    await vi.advanceTimersByTimeAsync(3_999);
    await vi.advanceTimersByTimeAsync(1);
    expect(await impatient).toBeUndefined();
    release();
    const next = await patient;
    expect(next).toBeTypeOf('function');
    next!();
    expect(gate.isHeld('r1')).toBe(false);
  });

  it('frees the key when the task fails', async () => {
    const gate = new KeyedGate();
    await expect(gate.run('r1', () => Promise.reject(new Error('boom')))).rejects.toThrow('boom');
    expect(gate.isHeld('r1')).toBe(false);
  });
});
