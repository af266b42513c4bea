// @vitest-environment node
import { IDBFactory } from 'fake-indexeddb';
import { authService } from '../../../../../cloud/src/auth/service';
import { startTestCloud } from '../../../../../cloud/src/test/cloud';
import { describeAuthContract } from '../contract';
import { CloudAuth } from './cloud';

/**
 * Rejects with a `TypeError`, as `fetch` does when no connection can be made; the adapter turns
 * that rejection into ERROR_NETWORK_REQUEST_FAILED.
 */
const offlineFetch: typeof fetch = async () => {
  throw new TypeError('Failed to fetch');
};

describeAuthContract('cloud', async () => {
  const cloud = await startTestCloud({ services: [authService()] });
  // One factory serves every adapter of this set-up, so the one made by `reload` finds the session
  // the first one stored.
  const indexedDB = new IDBFactory();
  const apiUrl = `${cloud.url}/api`;
  // Finds the link as a reader of the outbox page would: the first list item holding both the
  // address and a link of the wanted kind. The link is relative, so the cloud's address is put
  // before it.
  const outboxLink = async (kind: 'verify' | 'reset', email: string) => {
    const page = await (await fetch(`${cloud.url}/outbox`)).text();
    const item = page.split('<li').find((li) => li.includes(email) && li.includes(`/outbox/${kind}?`));
    const link = item && /href="([^"]+)"/.exec(item)?.[1];
    if (!link) throw new Error(`no ${kind} mail to ${email}`);
    return `${cloud.url}${link}`;
  };
  return {
    auth: new CloudAuth({ apiUrl, indexedDB }),
    async reload({ offline = false } = {}) {
      // An undefined `fetch` lets the backend's default parameter take over, so the online case
      // uses real requests.
      return new CloudAuth({ apiUrl, indexedDB, fetch: offline ? offlineFetch : undefined });
    },
    async followVerification(email) {
      const res = await fetch(await outboxLink('verify', email));
      if (!res.ok) throw new Error(`verification link answered ${res.status}`);
    },
    async followReset(email, password) {
      // The reset link only opens a form; its code field has to be sent back with the new
      // password.
      const form = await (await fetch(await outboxLink('reset', email))).text();
      const code = /name="code" value="([^"]+)"/.exec(form)?.[1] ?? '';
      const res = await fetch(`${cloud.url}/outbox/reset`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ code, password }).toString(),
      });
      if (!res.ok) throw new Error(`reset form answered ${res.status}`);
    },
    close: () => cloud.close(),
  };
});
