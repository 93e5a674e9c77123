/** The time source. Microseconds are strictly increasing, so identifiers built from them never repeat. */
export interface Clock {
  nowMilliseconds(): number;
  /** Microseconds since the epoch, each call greater than the one before. */
  nowMicroseconds(): number;
}

/** A point in time given either as epoch milliseconds or as anything that knows its epoch microseconds. */
export type ClockTime = number | { readonly microsecondsSinceEpoch: number };

const microsecondsOf = (time: ClockTime): number => (typeof time === 'number' ? time * 1000 : time.microsecondsSinceEpoch);

export class SystemClock implements Clock {
  #last = 0;

  nowMilliseconds(): number {
    return Date.now();
  }

  nowMicroseconds(): number {
    const sub = typeof performance === 'undefined' ? 0 : Math.floor((performance.now() % 1) * 1000);
    const candidate = Date.now() * 1000 + sub;
    this.#last = candidate > this.#last ? candidate : this.#last + 1;
    return this.#last;
  }
}

/** A clock that moves only when told to (tests). */
export class ManualClock implements Clock {
  #micros: number;
  #last = 0;

  constructor(start: ClockTime = Date.now()) {
    this.#micros = microsecondsOf(start);
  }

  set(time: ClockTime): void {
    this.#micros = microsecondsOf(time);
  }

  advance(milliseconds: number): void {
    this.#micros += milliseconds * 1000;
  }

  nowMilliseconds(): number {
    return Math.floor(this.#micros / 1000);
  }

  nowMicroseconds(): number {
    this.#last = this.#micros > this.#last ? this.#micros : this.#last + 1;
    return this.#last;
  }
}
