// @vitest-environment node
import { grantBook } from '../../../../../cloud/src/core/ownership';
import { PRIVATE_BUCKET, PUBLIC_BUCKET } from '../../../../../cloud/src/storage/objects';
import { startTestCloud } from '../../../../../cloud/src/test/cloud';
import { signUpTestUser } from '../../../../../cloud/src/test/users';
import { describeStorageContract } from '../contract';
import { CloudStorage } from './cloud';

// The suite calls this factory before each case, so every case starts a test cloud and signs up a
// user of its own, and `close` shuts that cloud down afterwards.
describeStorageContract('local cloud', async () => {
  const cloud = await startTestCloud();
  const user = await signUpTestUser(cloud.url);
  return {
    storage: new CloudStorage({ cloudUrl: cloud.url, apiUrl: `${cloud.url}/api`, getIdToken: async () => user.idToken }),
    uid: user.uid,
    // Written straight into the cloud's bucket, past the HTTP API, so a case can place book files
    // that the user's own `put` would be refused.
    seed: async (path, bytes) => {
      cloud.storage.put(PRIVATE_BUCKET, path, bytes);
    },
    seedPublic: async (path, bytes) => {
      cloud.storage.put(PUBLIC_BUCKET, path, bytes);
    },
    own: async (bookId) => grantBook(cloud.documents, user.uid, bookId, 'purchase'),
    fetchBytes: async (url) => {
      const res = await fetch(url);
      // The body is read only on success; a refusal or a missing object gives null bytes beside
      // its status.
      return { status: res.status, bytes: res.ok ? new Uint8Array(await res.arrayBuffer()) : null };
    },
    close: () => cloud.close(),
  };
});
