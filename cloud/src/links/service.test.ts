/*
 * Drives the short-link routes over real HTTP against a cloud started for each test with just the
 * auth and links services. A signed-up user's ID token authorises making a link, and the returned
 * id is then opened without following redirects. One test follows that round trip, the other walks
 * a table of refused requests.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { authService } from '../auth/service.js';
import { startTestCloud, type TestCloud } from '../test/cloud.js';
import { signUpTestUser } from '../test/users.js';
import { linksService } from './service.js';

describe('short links', () => {
  let cloud: TestCloud | undefined;
  afterEach(async () => {
    // The optional call matters when starting the cloud failed and nothing was assigned.
    await cloud?.close();
    cloud = undefined;
  });

  // A null token leaves the authorization header out entirely, which is a different case from
  // sending a bad one.
  const make = (token: string | null, parameters: Record<string, unknown>) =>
    fetch(`${cloud?.url}/api/links/short`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify({ parameters }),
    });

  it('makes a short link that sends the browser to the app with the long link query, under either path', async () => {
    cloud = await startTestCloud({ services: [authService(), linksService] });
    const { idToken } = await signUpTestUser(cloud.url);
    const res = await make(idToken, { uriPrefix: `${cloud.url}/link`, link: `${cloud.url}/?isbn=didazovozud01&x=a%20b` });
    expect(res.status).toBe(200);
    const { shortLink } = (await res.json()) as { shortLink: string };
    expect(shortLink).toMatch(new RegExp(`^${cloud.url}/link/[A-Za-z0-9]+$`));
    const id = shortLink.split('/').pop();
    for (const path of [`/link/${id}`, `/book/${id}`]) {
      // Manual redirect keeps the 302 itself visible. The location holds only path and query, with
      // `%20` still encoded.
      const hop = await fetch(`${cloud.url}${path}`, { redirect: 'manual' });
      expect([hop.status, hop.headers.get('location')]).toEqual([302, '/?isbn=didazovozud01&x=a%20b']);
    }
    // These ids have a valid form, so the 404 comes from the missing record.
    for (const path of ['/link/nothing', '/book/nothing', `/link/${id}x`]) {
      expect((await fetch(`${cloud.url}${path}`, { redirect: 'manual' })).status).toBe(404);
    }
  });

  it('refuses callers without a sign-in, links to other origins and foreign prefixes', async () => {
    cloud = await startTestCloud({ services: [authService(), linksService] });
    const { idToken } = await signUpTestUser(cloud.url);
    const own = cloud.url;
    // The 400 rows carry a good token, since sign-in is checked first.
    const cases: [string | null, Record<string, unknown>, number][] = [
      [null, { uriPrefix: `${own}/link`, link: `${own}/?isbn=a` }, 401],
      ['bad-token', { uriPrefix: `${own}/link`, link: `${own}/?isbn=a` }, 401],
      [idToken, { uriPrefix: `${own}/link`, link: 'https://elsewhere.example/?isbn=a' }, 400],
      [idToken, { uriPrefix: `${own}/link`, link: 'javascript:alert(1)' }, 400],
      [idToken, { uriPrefix: 'https://elsewhere.example/link', link: `${own}/?isbn=a` }, 400],
      [idToken, { uriPrefix: `${own}/api`, link: `${own}/?isbn=a` }, 400],
      [idToken, { link: `${own}/?isbn=a` }, 400],
    ];
    for (const [token, parameters, status] of cases) {
      // Comparing the parameters too makes a failure show which row broke.
      expect([parameters, (await make(token, parameters)).status]).toEqual([parameters, status]);
    }
  });
});
