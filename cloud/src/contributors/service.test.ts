/*
 * These tests pin the id that a contributor's name hashes to and the follower counting behind
 * `updateContributor`. The hash tests call `toHash` directly. The endpoint tests each start a
 * cloud, send real HTTP requests with tokens of freshly signed-up users, and then read the stored
 * documents straight from the cloud's store, so they check what was written as well as what was
 * answered. The cloud lives in one variable that each test fills and the hook after it closes.
 */
import { createHash } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { toHash } from '../../../shared/contributor_id.js';
import { toHash as seedToHash } from '../../seed/build/catalogue.js';
import { startTestCloud, type TestCloud } from '../test/cloud.js';
import { signUpTestUser } from '../test/users.js';
import { toHash as serviceToHash } from './service.js';

// The one table of vectors of the contributor id that the app, the cloud and the seed build share.
describe('toHash', () => {
  // Case and a trailing space make a different id. Letters outside ASCII either fall back to their
  // base letter, as ë does to e, or vanish, as ø does: "Søren" hashes like "Sren", not like
  // "Soren". Names with no ASCII at all therefore share the id of the empty name.
  it.each([
    ['Zoë', 'Zoe', true],
    ['Zoe', 'zoe', false],
    ['Zoe', 'Zoe ', false],
    ['Иван', '王', true],
    ['Пушкин', '李白', true],
    ['Иван', '', true],
    ['Søren', 'Sren', true],
  ])('%j and %j share an id: %s', async (a, b, same) => {
    expect((await toHash(a)) === (await toHash(b))).toBe(same);
    expect(await toHash(a)).toMatch(/^[0-9a-f]{64}$/);
  });

  it('is the SHA-256 of the ASCII that is left, in lower-case hex', async () => {
    expect(await toHash('')).toBe('e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855');
    expect(await toHash('Пушкин')).toBe(await toHash(''));
    // Node's own hash serves as the independent yardstick here, so an error in `toHash` can't
    // confirm itself.
    expect(await toHash('Maren Holt')).toBe(createHash('sha256').update('Maren Holt').digest('hex'));
    expect(await toHash('Zoë Quill')).toBe(createHash('sha256').update('Zoe Quill').digest('hex'));
  });

  it('is the very function the cloud and the seed build use', () => {
    // `toBe` compares identity, so even a copy that gives equal hashes would fail; ids made by the
    // seed build and by the cloud have to meet on the same document.
    expect(serviceToHash).toBe(toHash);
    expect(seedToHash).toBe(toHash);
  });
});

describe('updateContributor', () => {
  let cloud: TestCloud;
  afterEach(async () => {
    // The variable is still unset if the very first start fails, hence the optional call.
    await cloud?.close();
  });

  // A null token sends no authorization header at all, and the body is untyped so that malformed
  // requests can be sent too.
  const post = (token: string | null, body: unknown) =>
    fetch(`${cloud.url}/api/http/updateContributor`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify(body),
    });
  const followers = async (name: string) => cloud.documents.get(`contributors/${await toHash(name)}`).data?.followers;

  it('counts each follower once, however often the same user posts, and lets a follower go', async () => {
    cloud = await startTestCloud();
    cloud.documents.set(`contributors/${await toHash('Ada Vale')}`, { name: 'Ada Vale', authored_count: 3 });
    const a = await signUpTestUser(cloud.url);
    const b = await signUpTestUser(cloud.url);
    const follow = { type: 'narrator', name: 'Ada Vale', addFollow: true };

    // The set is keyed by uid, so the second identical post writes the same key again and the size
    // stays 1.
    expect((await post(a.idToken, follow)).status).toBe(200);
    expect((await post(a.idToken, follow)).status).toBe(200);
    expect(await followers('Ada Vale')).toBe(1);
    // The type is checked but takes no part in the id: following as author lands in the same set
    // as following as narrator.
    await post(b.idToken, { ...follow, type: 'author' });
    expect(await followers('Ada Vale')).toBe(2);
    // The second removal finds no key to delete, so the count goes 2, 1, 1.
    await post(a.idToken, { ...follow, addFollow: false });
    await post(a.idToken, { ...follow, addFollow: false });
    expect(await followers('Ada Vale')).toBe(1);
    // the catalogue's own fields stay
    expect(cloud.documents.get(`contributors/${await toHash('Ada Vale')}`).data).toMatchObject({
      name: 'Ada Vale',
      authored_count: 3,
    });
  });

  it("adds the accounts' follows to the catalogue's own count", async () => {
    cloud = await startTestCloud();
    cloud.documents.set(`contributors/${await toHash('Ada Vale')}`, { name: 'Ada Vale', followers: 259 });
    const a = await signUpTestUser(cloud.url);
    const b = await signUpTestUser(cloud.url);
    const follow = { type: 'author', name: 'Ada Vale', addFollow: true };
    // No follower set exists yet, so the catalogue's 259 becomes its base: 259 + 1 = 260.
    expect(await (await post(a.idToken, follow)).json()).toEqual({ followers: 260 });
    await post(b.idToken, follow);
    // The base now comes from the set, giving 259 + 2 = 261. Reading the already raised 260 again
    // would give 262.
    expect(await followers('Ada Vale')).toBe(261);
    await post(a.idToken, { ...follow, addFollow: false });
    await post(b.idToken, { ...follow, addFollow: false });
    await post(b.idToken, { ...follow, addFollow: false });
    // The emptied set stays stored with its base, so the count returns to 259 and the extra
    // removal can't push it lower.
    expect(await followers('Ada Vale')).toBe(259);
  });

  it('gives a person the catalogue lacks a document with the name', async () => {
    cloud = await startTestCloud();
    const a = await signUpTestUser(cloud.url);
    await post(a.idToken, { type: 'author', name: 'Zoë Quill', addFollow: true });
    // The spelling without the accent finds the document, while the name inside keeps the spelling
    // that was posted.
    expect(cloud.documents.get(`contributors/${await toHash('Zoe Quill')}`).data).toEqual({ name: 'Zoë Quill', followers: 1 });
  });

  it.each([
    ['no token', null, { type: 'author', name: 'A', addFollow: true }, 401],
    ['a forged token', 'not-a-token', { type: 'author', name: 'A', addFollow: true }, 401],
    ['another type', 'user', { type: 'editor', name: 'A', addFollow: true }, 400],
    ['an empty name', 'user', { type: 'author', name: '', addFollow: true }, 400],
    ['addFollow as text', 'user', { type: 'author', name: 'A', addFollow: 'true' }, 400],
    ['a name over 500 characters', 'user', { type: 'author', name: 'A'.repeat(501), addFollow: true }, 400],
    ['a name that is a number', 'user', { type: 'author', name: 7, addFollow: true }, 400],
    ['a name that is an object', 'user', { type: 'author', name: { toString: 'A' }, addFollow: true }, 400],
    ['a name that is a list', 'user', { type: 'author', name: ['A'], addFollow: true }, 400],
  ])('refuses %s', async (_what, token, body, status) => {
    cloud = await startTestCloud();
    const a = await signUpTestUser(cloud.url);
    // Versions are compared along with paths, so that the check covers existing documents as well
    // as new ones.
    const people = cloud.documents.query('contributors').map((d) => [d.path, d.version]);
    // The word "user" in the table stands for a real token, which exists only once the cloud runs;
    // other values are sent as they are.
    const res = await post(token === 'user' ? a.idToken : token, body);
    expect(res.status).toBe(status);
    expect(cloud.documents.query('contributors').map((d) => [d.path, d.version])).toEqual(people);
    expect(cloud.documents.query('contributorFollowers')).toEqual([]);
  });

  it('keeps the follower set from clients', async () => {
    cloud = await startTestCloud();
    const a = await signUpTestUser(cloud.url);
    // The follow comes first so that the set asked for below exists and contains the caller, who
    // is refused all the same.
    await post(a.idToken, { type: 'author', name: 'A', addFollow: true });
    const res = await fetch(`${cloud.url}/api/documents/get`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${a.idToken}` },
      body: JSON.stringify({ path: `contributorFollowers/${await toHash('A')}` }),
    });
    expect(res.status).toBe(403);
  });
});
