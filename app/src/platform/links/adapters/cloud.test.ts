// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { authService } from '../../../../../cloud/src/auth/service';
import { linksService } from '../../../../../cloud/src/links/service';
import { startTestCloud } from '../../../../../cloud/src/test/cloud';
import { signUpTestUser } from '../../../../../cloud/src/test/users';
import { describeLinksContract } from '../contract';
import { CloudDynamicLinks, handOverLink } from './cloud';

/**
 * Numbers the channels, so each fixture gets its own name (`links-test-0`, `links-test-1`).
 * Channels of the same name hear one another, and a shared name would mix links between tests.
 */
let channels = 0;

describeLinksContract('local cloud', async () => {
  const cloud = await startTestCloud({ services: [authService(), linksService] });
  const { idToken } = await signUpTestUser(cloud.url);
  const channelName = `links-test-${channels++}`;
  const make = (openedAt: string, apiUrl = `${cloud.url}/api`) =>
    new CloudDynamicLinks({ apiUrl, getIdToken: async () => idToken, openedAt, channelName });
  const made: CloudDynamicLinks[] = [];
  return {
    origin: cloud.url,
    make(openedAt) {
      const links = make(openedAt);
      made.push(links);
      return links;
    },
    async deliver(link) {
      // Waits for the acknowledgement or 300 ms, whichever is first; the result is dropped, so an
      // untaken link is no error here.
      await handOverLink(link, { channelName, timeoutMs: 300 });
    },
    async resolve(short) {
      // The redirect is not followed, so its `location` can be read. Anything but a 302 with a
      // target gives null.
      const res = await fetch(short, { redirect: 'manual' });
      const to = res.headers.get('location');
      return res.status === 302 && to ? new URL(to, cloud.url).href : null;
    },
    unreachable: () => make(cloud.url, 'http://127.0.0.1:9/api'),
    close: () => cloud.close(),
  };
});

describe('the browser links', () => {
  it('clears the query from the address bar and hands a link over only to a tab that listens', async () => {
    const shown: string[] = [];
    const channelName = 'links-test-handover';
    const opened = 'http://app.test/?voucher_code=V1#top';
    const links = new CloudDynamicLinks({
      apiUrl: 'http://app.test/api',
      getIdToken: async () => null,
      openedAt: opened,
      replaceAddress: (a) => shown.push(a),
      channelName,
    });
    // Only the query goes: the path `/` and the fragment `#top` stay.
    expect(shown).toEqual(['/#top']);
    // No listener is registered yet, so `links` has no open channel and the offer runs out after
    // 100 ms.
    expect(await handOverLink('http://app.test/?isbn=b1', { channelName, timeoutMs: 100 })).toBe(false);
    const heard: string[] = [];
    const undo = links.onLink((l) => heard.push(l.href));
    // an address without a link key is never offered
    expect(await handOverLink('http://app.test/?utm=x', { channelName, timeoutMs: 100 })).toBe(false);
    expect(await handOverLink('http://app.test/?isbn=b1', { channelName, timeoutMs: 1000 })).toBe(true);
    undo();
    // The running side acknowledges and calls its listeners in one message handler, so the link is
    // already recorded when the hand-over answers true.
    expect(heard).toEqual(['http://app.test/?isbn=b1']);
  });
});
