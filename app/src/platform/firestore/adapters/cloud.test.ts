// @vitest-environment node
import 'fake-indexeddb/auto';
import { afterAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { decodeData as cloudDecode, encodeData as cloudEncode } from '../../../../../cloud/src/documents/values';
import { openDocumentsService, startTestCloud, type TestCloud } from '../../../../../cloud/src/test/cloud';
import { describeFirestoreContract } from '../contract';
import { decodeData, encodeData } from '../values';
import { CloudFirestore, type SocketLike } from './cloud';

/**
 * Clouds started and not yet closed. A test that skips its clean-up leaves its cloud here and
 * fails the check in `afterAll`.
 */
const clouds = new Set<TestCloud>();
/**
 * Shared by both suites, so clients of different tests never open the same IndexedDB database and
 * see each other's cached documents.
 */
let cacheNumber = 0;

afterAll(() => {
  expect(clouds.size, 'local clouds left running').toBe(0);
});

describeFirestoreContract('cloud', async () => {
  const cloud = await startTestCloud({ services: [openDocumentsService] });
  clouds.add(cloud);
  const cacheName = `documents-test-${++cacheNumber}`;
  let online = true;
  const sockets = new Set<WebSocket>();
  // The network between the app and the cloud, which the test can cut.
  const connect = (url: string) => {
    // While offline the socket is still created, but towards a loopback port where no server is
    // expected. The adapter then meets a failed connection through its events, as on a real
    // network.
    const ws = new WebSocket(online ? url : 'ws://127.0.0.1:1/');
    sockets.add(ws);
    ws.on('close', () => sockets.delete(ws));
    // Node throws on an "error" event that has no listener, and a refused connection emits one
    // before its close.
    ws.on('error', () => {});
    return ws as unknown as SocketLike;
  };
  // Rejects with a TypeError, as fetch does when the network fails; the adapter turns that into
  // "unavailable".
  const cutFetch: typeof fetch = (input, init) => (online ? fetch(input, init) : Promise.reject(new TypeError('fetch failed')));
  const make = () =>
    new CloudFirestore({
      apiUrl: `${cloud.url}/api`,
      socketUrl: `${cloud.url.replace(/^http/, 'ws')}/api/ws`,
      getIdToken: async () => null,
      cacheName,
      connect,
      fetch: cutFetch,
      maxRetryMs: 50,
    });
  let db = make();
  return {
    // A getter, because `reload` replaces the client: a plain property would keep handing out the
    // terminated one.
    get db() {
      return db;
    },
    // Writes straight into the cloud's store, past the client under test. The value is encoded by
    // the app's codec and decoded by the cloud's, so it is stored in the cloud's own form; null
    // deletes the document.
    async serverWrite(path, data) {
      if (data === null) cloud.documents.delete(path);
      else cloud.documents.set(path, cloudDecode(encodeData(data)));
    },
    async serverRead(path) {
      const doc = cloud.documents.get(path);
      return doc.data ? decodeData(cloudEncode(doc.data)) : undefined;
    },
    // The flag changes before the sockets are cut, so a retry made meanwhile also fails. Waiting
    // for the set to empty means the closes have been seen before the test goes on.
    async goOffline() {
      online = false;
      for (const ws of sockets) ws.terminate();
      await vi.waitFor(() => expect(sockets.size).toBe(0));
    },
    // Nothing reconnects here; the adapter's own retry timer finds the network again.
    async goOnline() {
      online = true;
    },
    // The new client gets the same cache name, so it starts from what the old one stored in
    // IndexedDB.
    async reload() {
      await db.terminate();
      db = make();
      return db;
    },
    async close() {
      await db.terminate();
      await cloud.close();
      // Comes last, so a close that throws leaves the cloud in the set for `afterAll` to report.
      clouds.delete(cloud);
    },
  };
});

describe('the cloud adapter and the ID token', () => {
  it('sends the token as a bearer header, and hears its listeners again after the token changes', async () => {
    const seen: Array<string | undefined> = [];
    const cloud = await startTestCloud({
      services: [
        ({ app }) => {
          app.addHook('onRequest', async (req) => {
            // Records document requests over HTTP only; the socket's address, /api/ws, does not
            // match the prefix.
            if (req.url.startsWith('/api/documents/')) seen.push(req.headers.authorization);
          });
        },
        openDocumentsService,
      ],
    });
    clouds.add(cloud);
    let token = 'token-1';
    const db = new CloudFirestore({
      apiUrl: `${cloud.url}/api`,
      socketUrl: `${cloud.url.replace(/^http/, 'ws')}/api/ws`,
      getIdToken: async () => token,
      cacheName: `documents-token-${++cacheNumber}`,
      connect: (url) => new WebSocket(url) as unknown as SocketLike,
    });
    try {
      await db.doc('users/u1').get();
      const values: unknown[] = [];
      const off = db.doc('users/u1').onSnapshot((s) => values.push(s.data()?.v));
      // Waits for the first snapshot, of a document that does not exist yet, so the listener is
      // known to work before the token changes.
      await vi.waitFor(() => expect(values).toEqual([undefined]));
      token = 'token-2';
      db.tokenChanged();
      cloud.documents.set('users/u1', { v: 1 });
      await vi.waitFor(() => expect(values.at(-1)).toBe(1));
      await db.doc('users/u1').set({ v: 2 });
      // A new token reconnects the socket; reads go over HTTP and must not fail meanwhile.
      token = 'token-3';
      db.tokenChanged();
      cloud.documents.set('users/new', { fresh: true });
      const fresh = await db.doc('users/new').get({ source: 'server' });
      expect(fresh.data()).toEqual({ fresh: true });
      expect((await db.doc('users/new2').get()).exists).toBe(false);
      // Four requests in order: the first read, the commit, then two reads under the third token.
      // The listener adds none, since it runs over the socket.
      expect(seen).toEqual(['Bearer token-1', 'Bearer token-2', 'Bearer token-3', 'Bearer token-3']);
      off();
    } finally {
      await db.terminate();
      await cloud.close();
      clouds.delete(cloud);
    }
  });
});
