/*
 * Pins the byte layout, the counter, the ordering and the hash of ObjectId. Identifiers with given
 * parts have fixed expected values, while those made without parts are compared with one another,
 * since their machine id, process id and counter start are random.
 */
import { describe, expect, it } from 'vitest';
import { useFakeClock } from '@/test/clock';
import { _setObjectIdCounterForTests, ObjectId } from './object_id';

/**
 * In hex the parts are 01020304, 050607, 0809 and 0a0b0c, so a misplaced byte shows at once in the
 * sequence 1 to 12.
 */
const oneToTwelve = new ObjectId({ seconds: 16_909_060, machineId: 329_223, processId: 2_057, counter: 658_188 });

describe('ObjectId', () => {
  it('lays its parts out big-endian in twelve bytes', () => {
    expect([...oneToTwelve.toBytes()]).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12]);
    expect(oneToTwelve.toHexString()).toBe('0102030405060708090a0b0c');
    expect(String(oneToTwelve)).toBe('0102030405060708090a0b0c');
  });

  it('counts up within a run and wraps after 16,777,215', () => {
    useFakeClock(new Date('2026-03-01T10:00:00.999Z'));
    const a = new ObjectId();
    const b = new ObjectId();
    // The clock stands at .999 of a second, so rounding instead of cutting would give one second
    // more.
    expect(a.seconds).toBe(Math.floor(Date.parse('2026-03-01T10:00:00Z') / 1000));
    expect(b.counter - a.counter).toBe(1);
    expect([b.machineId, b.processId]).toEqual([a.machineId, a.processId]);
    expect(a.compareTo(b)).toBe(-1);
    expect(b.compareTo(a)).toBe(1);
    // The value set counts as the last one used: the next identifier gets 16,777,215 and the one
    // after wraps to 0.
    _setObjectIdCounterForTests(16_777_214);
    expect(new ObjectId().counter).toBe(16_777_215);
    expect(new ObjectId().counter).toBe(0);
  });

  it('compares by creation second first, and equals by value', () => {
    // Its other parts are zero, so the later second alone must decide the order.
    const later = new ObjectId({ seconds: 16_909_061, machineId: 0, processId: 0, counter: 0 });
    expect(oneToTwelve.compareTo(later)).toBe(-1);
    const same = new ObjectId({ seconds: 16_909_060, machineId: 329_223, processId: 2_057, counter: 658_188 });
    expect(oneToTwelve.compareTo(same)).toBe(0);
    expect(oneToTwelve.equals(same)).toBe(true);
    expect(oneToTwelve.equals(later)).toBe(false);
    expect(oneToTwelve.hashCode).toBe(329_223n * 961n + 16_909_060n * 29_791n + 2_057n * 31n + 658_188n);
  });
});
