/*
 * Calls bugHandler over HTTP as the app would, then checks what was kept by opening the inbox
 * database directly. Each test starts a cloud with the accounts service as well, because the
 * sender is taken from a real ID token. The accepted report is also looked up on the console page.
 */
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { authService } from '../auth/service.js';
import { startTestCloud, type TestCloud } from '../test/cloud.js';
import { signUpTestUser } from '../test/users.js';
import { BugReports, bugsService } from './service.js';

/**
 * A complete, valid report. The refusal cases each spoil one thing in it, so the status can be put
 * down to that change.
 */
const payload = {
  uid: 'someone-else',
  email: 'reader@example.com',
  report: 'The <b>player</b> stops',
  validated: true,
  country: 'GB',
  book_info: 'No book loaded',
  app_info: 'App Version: 0.1.0, Build: 1',
  book_request: false,
};

describe('bugHandler', () => {
  let cloud: TestCloud | undefined;
  afterEach(async () => {
    await cloud?.close();
    cloud = undefined;
  });

  // JSON.stringify drops undefined properties, which is how the "missing flag" case really sends
  // no book_request.
  const call = (data: unknown, idToken?: string) =>
    fetch(`${cloud?.url}/api/functions/bugHandler`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(idToken ? { authorization: `Bearer ${idToken}` } : {}) },
      body: JSON.stringify({ data }),
    });

  // Opens a second connection to the file the running service is using, and closes it even if
  // reading fails.
  function stored() {
    const records = new BugReports(path.join(cloud?.dataDir ?? '', 'bugs.sqlite'));
    try {
      return records.latest();
    } finally {
      records.close();
    }
  }

  it('keeps the report under the caller of the ID token, not the uid the payload names', async () => {
    cloud = await startTestCloud({ services: [authService(), bugsService] });
    const user = await signUpTestUser(cloud.url);
    const r = await call(payload, user.idToken);
    expect(r.status).toBe(200);
    expect(await r.json()).toEqual({ result: { received: true } });
    // Matching against a one-element list also proves that exactly one row was stored; id and at
    // are left unchecked.
    expect(stored()).toMatchObject([
      {
        uid: user.uid,
        claimedUid: 'someone-else',
        email: 'reader@example.com',
        report: 'The <b>player</b> stops',
        validated: true,
        country: 'GB',
        bookRequest: false,
      },
    ]);
    const page = await (await fetch(`${cloud.url}/api/bugs/console`)).text();
    expect(page).toContain('The &#60;b&#62;player&#60;/b&#62; stops');
    expect(page).not.toContain('reader@example.com');
  });

  // The last row is 16385 characters, one over the limit.
  it.each([
    ['no ID token', payload, false, 401],
    ['a list', [payload], true, 400],
    ['a missing flag', { ...payload, book_request: undefined }, true, 400],
    ['a number for text', { ...payload, country: 44 }, true, 400],
    ['an empty report', { ...payload, report: '  ' }, true, 400],
    ['a report over 16 KiB', { ...payload, report: 'x'.repeat(16 * 1024 + 1) }, true, 400],
  ])('refuses %s and keeps nothing', async (_name, data, signedIn, status) => {
    cloud = await startTestCloud({ services: [authService(), bugsService] });
    const user = await signUpTestUser(cloud.url);
    const r = await call(data, signedIn ? user.idToken : undefined);
    expect(r.status).toBe(status);
    expect(stored()).toEqual([]);
  });
});
