/*
 * Runs the shared document store contract over the in-memory client, then one case of its own: a
 * write refused for want of a token. The harness keeps a backend and a cache that outlive the
 * client, so a reload ends the old client and builds another over the same pair, with the
 * connection state handed on.
 */
import { describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@/test/clock';
import { useLeakCheck } from '@/test/leaks';
import { describeFirestoreContract } from '../contract';
import { MemoryBackend, MemoryCacheStore, MemoryFirestore } from './memory';

describeFirestoreContract(
  'memory',
  async () => {
    const backend = new MemoryBackend();
    const cache = new MemoryCacheStore();
    let db = new MemoryFirestore({ backend, cache });
    let online = true;
    return {
      // A getter, so that the suite reaches the new client after a reload.
      get db() {
        return db;
      },
      async serverWrite(path, data) {
        backend.write(path, data);
      },
      async serverRead(path) {
        return backend.read(path);
      },
      async goOffline() {
        online = false;
        db.setOnline(false);
      },
      async goOnline() {
        online = true;
        db.setOnline(true);
      },
      async reload() {
        await db.terminate();
        db = new MemoryFirestore({ backend, cache, online });
        return db;
      },
      async close() {
        await db.terminate();
      },
    };
  },
  { inside: useLeakCheck },
);

describe('the memory document store', () => {
  it('keeps a write refused for want of a sign-in token queued until the connection is made again', async () => {
    const db = new MemoryFirestore();
    db.backend.refuse = () => 'unauthenticated';
    let landed = false;
    const write = db.doc('users/u1').set({ v: 1 });
    write.then(() => {
      landed = true;
    });
    await vi.waitFor(() => expect(db.backend.read('users/u1')).toBeUndefined());
    await flushPromises();
    expect([landed, db.cacheStore.queuedWrites]).toEqual([false, 1]);
    expect((await db.doc('users/u1').get({ source: 'cache' })).data()).toEqual({ v: 1 });
    db.backend.refuse = null;
    // The refusal set no timer, and `setOnline(true)` alone would return early because the state
    // is already online, so the connection is cut first.
    db.setOnline(false);
    db.setOnline(true);
    await write;
    expect(db.backend.read('users/u1')).toEqual({ v: 1 });
    await db.terminate();
  });
});
