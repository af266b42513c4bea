// @vitest-environment node
import 'fake-indexeddb/auto';
import { afterAll, expect, vi } from 'vitest';
import WebSocket from 'ws';
import { decodeData as cloudDecode, encodeData as cloudEncode } from '../../../../../cloud/src/documents/values';
import { startTestCloud, type TestCloud } from '../../../../../cloud/src/test/cloud';
import { describeFirestoreContract } from '../contract';
import { decodeData, encodeData } from '../values';
import { CloudFirestore, type SocketLike } from './cloud';

const clouds = new Set<TestCloud>();
let cacheNumber = 0;

afterAll(() => {
  expect(clouds.size, 'local clouds left running').toBe(0);
});

describeFirestoreContract('cloud', async () => {
  const cloud = await startTestCloud();
  clouds.add(cloud);
  const cacheName = `documents-test-${++cacheNumber}`;
  let online = true;
  const sockets = new Set<WebSocket>();
  // The network between the app and the cloud, which the test can cut.
  const connect = (url: string) => {
    const ws = new WebSocket(online ? url : 'ws://127.0.0.1:1/');
    sockets.add(ws);
    ws.on('close', () => sockets.delete(ws));
    ws.on('error', () => {});
    return ws as unknown as SocketLike;
  };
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
    get db() {
      return db;
    },
    async serverWrite(path, data) {
      if (data === null) cloud.documents.delete(path);
      else cloud.documents.set(path, cloudDecode(encodeData(data)));
    },
    async serverRead(path) {
      const doc = cloud.documents.get(path);
      return doc.data ? decodeData(cloudEncode(doc.data)) : undefined;
    },
    async goOffline() {
      online = false;
      for (const ws of sockets) ws.terminate();
      await vi.waitFor(() => expect(sockets.size).toBe(0));
    },
    async goOnline() {
      online = true;
    },
    async reload() {
      await db.terminate();
      db = make();
      return db;
    },
    async close() {
      await db.terminate();
      await cloud.close();
      clouds.delete(cloud);
    },
  };
});
