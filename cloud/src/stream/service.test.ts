/*
 * Exercises the streaming route end to end over HTTP against a local cloud started afresh for each
 * test. The setup stores one chapter's playlist, one segment and a bundle in the protected bucket,
 * then signs up an owner, a stranger and an account whose token has run out. A table of requests
 * pairs addresses with tokens and expects a status for each; the remaining tests compare served
 * bytes and content types with the stored ones and check the cross-origin preflight.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { authService } from '../auth/service.js';
import { grantBook } from '../core/ownership.js';
import { documentsService } from '../documents/service.js';
import { PROTECTED_BUCKET } from '../seed/service.js';
import { startTestCloud, type TestCloud } from '../test/cloud.js';
import { signUpTestUser } from '../test/users.js';
import { streamService } from './service.js';

const BOOK = '9791200000051';
const BASE = `${BOOK}_ch01`;
/**
 * The segment is named without a path, so a player resolves it against the playlist's address and
 * arrives at `segmentAt`, without the `userId` query.
 */
const playlist = `#EXTM3U\n#EXT-X-TARGETDURATION:1\n#EXTINF:1.0,\n${BASE}_000.ts\n#EXT-X-ENDLIST\n`;
const segment = Uint8Array.from({ length: 188 }, (_, i) => (i === 0 ? 0x47 : i % 251));

describe('the streaming server of encrypted books', () => {
  let cloud: TestCloud;
  let clock = Date.now();
  let owner: { uid: string; idToken: string };
  let stranger: { uid: string; idToken: string };
  let expired: string;

  beforeEach(async () => {
    clock = Date.now();
    cloud = await startTestCloud({ services: [authService({ now: () => clock }), documentsService, streamService] });
    cloud.storage.put(PROTECTED_BUCKET, `${BOOK}/${BASE}/${BASE}.m3u8`, new TextEncoder().encode(playlist));
    cloud.storage.put(PROTECTED_BUCKET, `${BOOK}/${BASE}/${BASE}_000.ts`, segment);
    cloud.storage.put(PROTECTED_BUCKET, `${BOOK}/bundle.zip`, new Uint8Array([1, 2, 3]));
    owner = await signUpTestUser(cloud.url);
    stranger = await signUpTestUser(cloud.url);
    grantBook(cloud.documents, owner.uid, BOOK, 'purchase');
    // The auth service reads `clock`, so this sign-up happens 3601 seconds in the past, and its
    // token is out of date once the clock is put back. The clock must return before any request is
    // made.
    clock -= 3601_000;
    expired = (await signUpTestUser(cloud.url)).idToken;
    // The account's id is read from the token's `sub`, as only the token was kept. It owns the
    // book, so a refusal cannot come from ownership.
    grantBook(cloud.documents, JSON.parse(Buffer.from(expired.split('.')[1], 'base64url').toString()).sub, BOOK, 'purchase');
    clock += 3601_000;
  });
  // The shared test setup expects no cloud left open once the file ends.
  afterEach(async () => {
    await cloud.close();
  });

  // Swaps `sub` for the stranger's id but keeps the owner's signature, which no longer matches the
  // claims.
  const forged = () => {
    const [head, body, signature] = owner.idToken.split('.');
    const claims = JSON.parse(Buffer.from(body, 'base64url').toString());
    return `${head}.${Buffer.from(JSON.stringify({ ...claims, sub: stranger.uid })).toString('base64url')}.${signature}`;
  };

  const get = async (address: string, token?: string) => {
    const res = await fetch(`${cloud.url}/api/stream/${address}`, {
      headers: token ? { authorization: `Bearer ${token}` } : {},
    });
    return { status: res.status, bytes: new Uint8Array(await res.arrayBuffer()), type: res.headers.get('content-type') };
  };

  const playlistAt = (userId: string) => `${BOOK}/protected/${BASE}/${BASE}.m3u8?userId=${userId}`;
  const segmentAt = `${BOOK}/protected/${BASE}/${BASE}_000.ts`;

  it.each([
    { name: 'no header', address: () => playlistAt(owner.uid), token: () => undefined, status: 401 },
    { name: 'a forged token', address: () => playlistAt(stranger.uid), token: forged, status: 401 },
    { name: 'an expired token', address: () => playlistAt(owner.uid), token: () => expired, status: 401 },
    { name: "another user's userId", address: () => playlistAt(stranger.uid), token: () => owner.idToken, status: 403 },
    { name: 'no userId', address: () => `${BOOK}/protected/${BASE}/${BASE}.m3u8`, token: () => owner.idToken, status: 403 },
    { name: 'a book not owned', address: () => playlistAt(stranger.uid), token: () => stranger.idToken, status: 403 },
    { name: 'a segment not owned', address: () => segmentAt, token: () => stranger.idToken, status: 403 },
    { name: 'a segment without the header', address: () => segmentAt, token: () => undefined, status: 401 },
    {
      name: 'a climb out of the folder',
      // `fetch` treats `%2E%2E` as a parent step and resolves it before sending, so the address
      // ends at `protected/` and does not fit the streaming route's pattern.
      address: () => `${BOOK}/protected/${BASE}/%2E%2E`,
      token: () => owner.idToken,
      status: 404,
    },
    {
      name: 'a climb to the bundle',
      // The encoded slash keeps this a single path segment, so it does reach the route. The bundle
      // is really stored, so the 404 is not for want of an object.
      address: () => `${BOOK}/protected/${BASE}/..%2Fbundle.zip`,
      token: () => owner.idToken,
      status: 404,
    },
    {
      name: 'a missing segment',
      address: () => `${BOOK}/protected/${BASE}/${BASE}_009.ts`,
      token: () => owner.idToken,
      status: 404,
    },
    { name: 'the owner: playlist', address: () => playlistAt(owner.uid), token: () => owner.idToken, status: 200 },
    { name: 'the owner: segment', address: () => segmentAt, token: () => owner.idToken, status: 200 },
  ])('$name → $status', async ({ address, token, status }) => {
    // Addresses and tokens are functions because the table is built before `beforeEach` has
    // created the accounts.
    const res = await get(address(), token());
    expect(res.status).toBe(status);
    if (status !== 200) expect(res.bytes.length).toBeLessThan(200);
  });

  it('serves the owner the playlist and its segments as stored, typed for a player', async () => {
    const list = await get(playlistAt(owner.uid), owner.idToken);
    expect([list.type, new TextDecoder().decode(list.bytes)]).toEqual(['application/vnd.apple.mpegurl', playlist]);
    const seg = await get(segmentAt, owner.idToken);
    expect([seg.type, seg.bytes]).toEqual(['video/mp2t', segment]);
  });

  // Browsers send the preflight without the token, so it has to succeed with no signed-in caller.
  it('lets a page of another origin send the Authorization header', async () => {
    const res = await fetch(`${cloud.url}/api/stream/${segmentAt}`, {
      method: 'OPTIONS',
      headers: { origin: 'http://elsewhere.test', 'access-control-request-headers': 'authorization' },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-headers')).toMatch(/authorization/);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
  });
});
