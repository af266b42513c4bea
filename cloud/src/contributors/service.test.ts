import { afterEach, describe, expect, it } from 'vitest';
import { startTestCloud, type TestCloud } from '../test/cloud.js';
import { signUpTestUser } from '../test/users.js';
import { toHash } from './service.js';

describe('toHash', () => {
  it.each([
    ['Zoë', 'Zoe', true],
    ['Zoe', 'zoe', false],
    ['Zoe', 'Zoe ', false],
    ['Пушкин', '李白', true],
  ])('%j and %j share an id: %s', (a, b, same) => {
    expect(toHash(a) === toHash(b)).toBe(same);
  });

  it('is the SHA-256 of the ASCII that is left, in lower-case hex', () => {
    expect(toHash('')).toBe('e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855');
    expect(toHash('Пушкин')).toBe(toHash(''));
  });
});

describe('updateContributor', () => {
  let cloud: TestCloud;
  afterEach(async () => {
    await cloud?.close();
  });

  const post = (token: string | null, body: unknown) =>
    fetch(`${cloud.url}/api/http/updateContributor`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify(body),
    });
  const followers = (name: string) => cloud.documents.get(`contributors/${toHash(name)}`).data?.followers;

  it('counts each follower once, however often the same user posts, and lets a follower go', async () => {
    cloud = await startTestCloud();
    cloud.documents.set(`contributors/${toHash('Ada Vale')}`, { name: 'Ada Vale', authored_count: 3 });
    const a = await signUpTestUser(cloud.url);
    const b = await signUpTestUser(cloud.url);
    const follow = { type: 'narrator', name: 'Ada Vale', addFollow: true };

    expect((await post(a.idToken, follow)).status).toBe(200);
    expect((await post(a.idToken, follow)).status).toBe(200);
    expect(followers('Ada Vale')).toBe(1);
    await post(b.idToken, { ...follow, type: 'author' });
    expect(followers('Ada Vale')).toBe(2);
    await post(a.idToken, { ...follow, addFollow: false });
    await post(a.idToken, { ...follow, addFollow: false });
    expect(followers('Ada Vale')).toBe(1);
    // the catalogue's own fields stay
    expect(cloud.documents.get(`contributors/${toHash('Ada Vale')}`).data).toMatchObject({ name: 'Ada Vale', authored_count: 3 });
  });

  it("adds the accounts' follows to the catalogue's own count", async () => {
    cloud = await startTestCloud();
    cloud.documents.set(`contributors/${toHash('Ada Vale')}`, { name: 'Ada Vale', followers: 259 });
    const a = await signUpTestUser(cloud.url);
    const b = await signUpTestUser(cloud.url);
    const follow = { type: 'author', name: 'Ada Vale', addFollow: true };
    expect(await (await post(a.idToken, follow)).json()).toEqual({ followers: 260 });
    await post(b.idToken, follow);
    expect(followers('Ada Vale')).toBe(261);
    await post(a.idToken, { ...follow, addFollow: false });
    await post(b.idToken, { ...follow, addFollow: false });
    await post(b.idToken, { ...follow, addFollow: false });
    expect(followers('Ada Vale')).toBe(259);
  });

  it('gives a person the catalogue lacks a document with the name', async () => {
    cloud = await startTestCloud();
    const a = await signUpTestUser(cloud.url);
    await post(a.idToken, { type: 'author', name: 'Zoë Quill', addFollow: true });
    expect(cloud.documents.get(`contributors/${toHash('Zoe Quill')}`).data).toEqual({ name: 'Zoë Quill', followers: 1 });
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
    const people = cloud.documents.query('contributors').map((d) => [d.path, d.version]);
    const res = await post(token === 'user' ? a.idToken : token, body);
    expect(res.status).toBe(status);
    expect(cloud.documents.query('contributors').map((d) => [d.path, d.version])).toEqual(people);
    expect(cloud.documents.query('contributorFollowers')).toEqual([]);
  });

  it('keeps the follower set from clients', async () => {
    cloud = await startTestCloud();
    const a = await signUpTestUser(cloud.url);
    await post(a.idToken, { type: 'author', name: 'A', addFollow: true });
    const res = await fetch(`${cloud.url}/api/documents/get`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${a.idToken}` },
      body: JSON.stringify({ path: `contributorFollowers/${toHash('A')}` }),
    });
    expect(res.status).toBe(403);
  });
});
