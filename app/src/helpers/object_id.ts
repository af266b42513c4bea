/**
 * 12-byte identifiers (creation second, a per-run machine id and process id, a counter) that name
 * a quote's clip files. The per-run parts come from the platform's secure random source.
 */

function secureRandomBelow(limit: number): number {
  const buf = new Uint32Array(1);
  // Rejection sampling keeps the draw uniform.
  const ceiling = Math.floor(0x1_0000_0000 / limit) * limit;
  // Draws at or above the ceiling are thrown away and repeated. With a limit of 65,535 the ceiling
  // is 4,294,967,295, so a single value out of 2^32 is refused.
  for (;;) {
    crypto.getRandomValues(buf);
    if (buf[0] < ceiling) return buf[0] % limit;
  }
}

const _hexChars = '0123456789abcdef';
/**
 * These three are shared by the identifiers of a run and stay undefined until the first one made
 * without parts needs them.
 */
let _globalCounter: number | undefined;
let _generatedMachineId: number | undefined;
let _generatedProcessId: number | undefined;

function _nextCounter(): number {
  // The random start is raised before its first use, so a start of 0 gives 1 as the first counter.
  _globalCounter ??= secureRandomBelow(16_777_215);
  // The counter has three bytes in the layout, so it wraps at 2^24: 16,777,215 is followed by 0.
  _globalCounter = (_globalCounter + 1) % 16_777_216;
  return _globalCounter;
}

export class ObjectId {
  readonly seconds: number;
  readonly machineId: number;
  readonly processId: number;
  readonly counter: number;

  /** A new identifier; tests may give the four parts. */
  constructor(parts?: { seconds: number; machineId: number; processId: number; counter: number }) {
    // Given parts are stored unchecked, and the shared counter and ids are neither read nor
    // changed.
    if (parts) {
      this.seconds = parts.seconds;
      this.machineId = parts.machineId;
      this.processId = parts.processId;
      this.counter = parts.counter;
      return;
    }
    // Milliseconds become whole seconds with the fraction cut off: 1,999 ms gives 1.
    this.seconds = Math.trunc((Date.now() * 1000) / 1_000_000);
    this.counter = _nextCounter();
    _generatedMachineId ??= secureRandomBelow(16_777_215);
    _generatedProcessId ??= secureRandomBelow(65_535);
    this.machineId = _generatedMachineId;
    this.processId = _generatedProcessId;
  }

  /**
   * Writes four bytes of seconds, three of machine id, two of process id and three of counter,
   * highest byte first. A part too large for its field loses its upper bits.
   */
  toBytes(): Uint8Array {
    const b = new Uint8Array(12);
    const s = this.seconds >>> 0;
    b[0] = s >>> 24;
    b[1] = (s >>> 16) & 0xff;
    b[2] = (s >>> 8) & 0xff;
    b[3] = s & 0xff;
    b[4] = (this.machineId >>> 16) & 0xff;
    b[5] = (this.machineId >>> 8) & 0xff;
    b[6] = this.machineId & 0xff;
    b[7] = (this.processId >>> 8) & 0xff;
    b[8] = this.processId & 0xff;
    b[9] = (this.counter >>> 16) & 0xff;
    b[10] = (this.counter >>> 8) & 0xff;
    b[11] = this.counter & 0xff;
    return b;
  }

  toHexString(): string {
    let out = '';
    // The high half of the byte comes first and zeros are kept, so 10 becomes "0a" and the text
    // always has 24 digits.
    for (const byte of this.toBytes()) out += _hexChars[byte >> 4] + _hexChars[byte & 0xf];
    return out;
  }

  toString(): string {
    return this.toHexString();
  }

  /**
   * With the highest bytes first, comparing byte by byte orders by second, then machine id,
   * process id and counter. Within one second of a run the counter decides, so a counter wrapped
   * to 0 sorts before 16,777,215.
   */
  compareTo(other: ObjectId): number {
    const a = this.toBytes();
    const b = other.toBytes();
    for (let i = 0; i < 12; i++) {
      if (a[i] !== b[i]) return a[i] < b[i] ? -1 : 1;
    }
    return 0;
  }

  equals(other: unknown): boolean {
    return (
      other instanceof ObjectId &&
      other.counter === this.counter &&
      other.machineId === this.machineId &&
      other.processId === this.processId &&
      other.seconds === this.seconds
    );
  }

  /** In 64-bit integer arithmetic, as a bigint. */
  get hashCode(): bigint {
    // Built from the same four parts that equals compares, so equal identifiers share a hash.
    const h =
      BigInt(this.machineId) * 961n + BigInt(this.seconds) * 29_791n + BigInt(this.processId) * 31n + BigInt(this.counter);
    return BigInt.asIntN(64, h);
  }
}

/** Tests only: the counter's next start. */
export function _setObjectIdCounterForTests(value: number | undefined): void {
  // Undefined makes the next identifier draw a new random start.
  _globalCounter = value;
}
