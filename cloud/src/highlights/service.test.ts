/*
 * Exercises the highlights routes in the order a user meets them: fetch a token from its page,
 * push highlights under it, then read the console to see what was kept. The small helpers each
 * make one of these requests, so a test can change a single part, such as the header or the body.
 * Refusals are checked twice, by their status and by an empty console. Issued tokens and received
 * batches belong to one run of the service, so each new cloud starts with none.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startTestCloud, type TestCloud } from '../test/cloud.js';
import { HIGHLIGHTS_BASE, highlightsService, type ReceivedBatch, tokenOf } from './service.js';

describe('the highlights stand-in', () => {
  let cloud: TestCloud | undefined;
  afterEach(async () => {
    await cloud?.close();
    cloud = undefined;
  });

  const start = async () => {
    cloud = await startTestCloud({ services: [highlightsService()] });
    return cloud;
  };

  const issueToken = async (c: TestCloud) => {
    const page = await fetch(`${c.url}${HIGHLIGHTS_BASE}/access_token`);
    expect(page.headers.get('content-type')).toContain('text/html');
    // Falls back to an empty string when the page shows no token, which the length check in the
    // first test would then catch.
    const token = /<code id="token">([^<]+)<\/code>/.exec(await page.text())?.[1] ?? '';
    return token;
  };

  // A null authorization leaves the header out altogether, which is not the same request as one
  // with an empty header.
  const push = (c: TestCloud, authorization: string | null, body: unknown) =>
    fetch(`${c.url}${HIGHLIGHTS_BASE}/api/v2/highlights/`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(authorization === null ? {} : { authorization }) },
      body: JSON.stringify(body),
    });

  // The JSON form returns the kept batches themselves, so tests can compare them without reading
  // the HTML table.
  const receivedOn = async (c: TestCloud) =>
    (await (await fetch(`${c.url}${HIGHLIGHTS_BASE}/console?format=json`)).json()) as ReceivedBatch[];

  it('issues a fresh token of 46 characters or more at each visit of its token page', async () => {
    const c = await start();
    const first = await issueToken(c);
    const second = await issueToken(c);
    // The service writes 25 random bytes as hex, which makes 50 characters and so clears the floor
    // of 46.
    expect(first.length).toBeGreaterThanOrEqual(46);
    expect(first).not.toBe(second);
  });

  it('takes highlights from a caller naming an issued token, answers 200 and lists them, latest first', async () => {
    const c = await start();
    const token = await issueToken(c);
    const one = { text: 'The tide came in.', title: 'Sea', author: 'A. Writer', location: 312, note: '.one .two' };
    const two = { text: 'No text', title: 'Sea', author: 'A. Writer', location: 7 };
    expect((await push(c, `TOKEN ${token}`, { highlights: [one] })).status).toBe(200);
    // The scheme is written differently from the push before, since its case must not matter.
    expect((await push(c, `Token ${token}`, { highlights: [two] })).status).toBe(200);
    const batches = await receivedOn(c);
    expect(batches.map((b) => b.highlights)).toEqual([[two], [one]]);
    // A batch keeps only the first four and last four characters of its token, so the full text
    // must appear neither here nor in the HTML page below.
    expect(JSON.stringify(batches)).not.toContain(token);
    const page = await (await fetch(`${c.url}${HIGHLIGHTS_BASE}/console`)).text();
    expect(page).toContain('The tide came in.');
    expect(page).not.toContain(token);
  });

  // Each row builds its header from a token that really was issued. The made-up one has the same
  // length of 50, so it is refused for not being in the issued set, and the Bearer one because
  // `tokenOf` reads no other scheme.
  it.each([
    ['no header', () => null],
    ['a token it never issued', () => `TOKEN ${'f'.repeat(50)}`],
    ['an issued token under another scheme', (issued: string) => `Bearer ${issued}`],
  ])('answers 401 to %s and keeps nothing', async (_name, header) => {
    const c = await start();
    const r = await push(c, header(await issueToken(c)), { highlights: [{ text: 'x' }] });
    expect(r.status).toBe(401);
    expect(await receivedOn(c)).toEqual([]);
  });

  it.each([
    ['no list', {}],
    ['a list holding a text', { highlights: ['x'] }],
    ['a list for the body', [{ text: 'x' }]],
  ])('refuses a body with %s and keeps nothing', async (_name, body) => {
    const c = await start();
    // The token is checked before the body, so without a valid one these requests would end in 401
    // and never reach the body check.
    const token = await issueToken(c);
    expect((await push(c, `TOKEN ${token}`, body)).status).toBe(400);
    expect(await receivedOn(c)).toEqual([]);
  });

  it('lists what it received only to callers on this machine', async () => {
    const c = await start();
    // Injecting the request into the app lets the test choose the remote address, which a real
    // fetch from this machine could not do.
    const from = async (remoteAddress: string) =>
      (await c.app.inject({ method: 'GET', url: `${HIGHLIGHTS_BASE}/console`, remoteAddress })).statusCode;
    expect([await from('127.0.0.1'), await from('203.0.113.9')]).toEqual([200, 403]);
  });

  // Blanks around the header and between its two parts are accepted. At least one blank must
  // follow the scheme, and the token itself can hold none, so "TOKEN a b" gives null rather than
  // "a".
  it.each([
    ['TOKEN abc', 'abc'],
    ['token  abc ', 'abc'],
    ['TOKENabc', null],
    ['TOKEN a b', null],
    [undefined, null],
  ])('reads the token of the header %j', (header, token) => {
    expect(tokenOf(header)).toBe(token);
  });
});
