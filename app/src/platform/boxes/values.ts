import type { Box, BoxValue } from './index';

export class BoxError extends Error {
  constructor(message: string) {
    super(`BOXES: ${message}`);
    this.name = 'BoxError';
  }
}

/** A deep copy of a JSON-like value; anything else (undefined, NaN, a Date, a class) is refused. */
export function copyBoxValue(value: unknown, at = 'value'): BoxValue {
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return value;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw new BoxError(`${at} is not a finite number`);
    return value;
  }
  if (Array.isArray(value)) return value.map((v, i) => copyBoxValue(v, `${at}[${i}]`));
  if (typeof value === 'object' && (Object.getPrototypeOf(value) === Object.prototype || Object.getPrototypeOf(value) === null)) {
    // fromEntries defines own properties, so a key "__proto__" stays a key
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, copyBoxValue(v, `${at}.${k}`)]));
  }
  throw new BoxError(`${at} is not a JSON-like value`);
}

/** Box names fold to lower case and must be one safe segment: they name files. */
export function boxNameOf(name: string): string {
  if (typeof name !== 'string' || !/^[^/\\\0]+$/.test(name) || name === '.' || name === '..') {
    throw new BoxError(`not a box name: "${String(name)}"`);
  }
  return name.toLowerCase();
}

/**
 * Opens each box once: later calls share the first opening, and a failed opening is forgotten so
 * the next call tries again. Names are folded before they key the map.
 */
export function openBoxOnce(open: Map<string, Promise<Box>>, name: string, make: (key: string) => Promise<Box>): Promise<Box> {
  let key: string;
  try {
    key = boxNameOf(name);
  } catch (e) {
    return Promise.reject(e);
  }
  const already = open.get(key);
  if (already) return already;
  const opening = make(key);
  open.set(key, opening);
  opening.catch(() => open.delete(key));
  return opening;
}

export function checkKey(key: string): string {
  if (typeof key !== 'string') throw new BoxError('keys are texts');
  return key;
}

/**
 * The open box over a backend, with every operation of one box run in order, so a read after a
 * put that nobody waited for sees the put.
 */
export class QueuedBox {
  private tail: Promise<unknown> = Promise.resolve();
  private open = true;

  constructor(
    readonly name: string,
    private readonly backend: {
      get(key: string): Promise<BoxValue | undefined>;
      put(key: string, value: BoxValue): Promise<void>;
      delete(key: string): Promise<void>;
    },
    private readonly onClose: () => void,
  ) {}

  get isOpen(): boolean {
    return this.open;
  }

  private run<T>(op: () => Promise<T>): Promise<T> {
    if (!this.open) return Promise.reject(new BoxError(`the box "${this.name}" is closed`));
    const next = this.tail.then(op, op);
    this.tail = next.catch(() => {});
    return next;
  }

  get(key: string): Promise<BoxValue | undefined> {
    return this.run(async () => {
      checkKey(key);
      const v = await this.backend.get(key);
      return v === undefined ? undefined : copyBoxValue(v);
    });
  }

  put(key: string, value: BoxValue): Promise<void> {
    let copy: BoxValue;
    try {
      checkKey(key);
      copy = copyBoxValue(value);
    } catch (e) {
      return Promise.reject(e);
    }
    return this.run(() => this.backend.put(key, copy));
  }

  delete(key: string): Promise<void> {
    return this.run(async () => this.backend.delete(checkKey(key)));
  }

  async close(): Promise<void> {
    if (!this.open) return;
    const pending = this.tail;
    this.open = false;
    this.onClose();
    await pending;
  }
}
