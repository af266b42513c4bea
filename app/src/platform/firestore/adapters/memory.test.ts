import { describeFirestoreContract } from '../contract';
import { MemoryBackend, MemoryCacheStore, MemoryFirestore } from './memory';

describeFirestoreContract('memory', async () => {
  const backend = new MemoryBackend();
  const cache = new MemoryCacheStore();
  let db = new MemoryFirestore({ backend, cache });
  let online = true;
  return {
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
});
