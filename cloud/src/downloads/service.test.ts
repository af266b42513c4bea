/*
 * Calls the two download functions over HTTP on a test cloud running the auth, documents, storage
 * and downloads services. Each test calls setUp, which stores the files of one book, grants that
 * book to one of two new users, and returns a helper for posting requests. The tests then tell
 * apart three outcomes: a signed address that really serves the file, a refusal sent as an
 * ordinary result, and a protocol error for a malformed request.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { authService } from '../auth/service.js';
import { grantBook } from '../core/ownership.js';
import { documentsService } from '../documents/service.js';
import { PROTECTED_BUCKET } from '../seed/service.js';
import { storageService } from '../storage/service.js';
import { startTestCloud, type TestCloud } from '../test/cloud.js';
import { signUpTestUser } from '../test/users.js';
import { downloadsService } from './service.js';

const BOOK = '9791200000051';
const audio = Uint8Array.from({ length: 500 }, (_, i) => i % 251);
const zip = new Uint8Array([80, 75, 5, 6, ...new Array(18).fill(0)]);

describe('the download functions', () => {
  let cloud: TestCloud;
  afterEach(async () => {
    // The optional call covers a setUp that failed before a cloud was assigned.
    await cloud?.close();
  });

  async function setUp() {
    cloud = await startTestCloud({ services: [authService(), documentsService, storageService, downloadsService] });
    cloud.storage.put(PROTECTED_BUCKET, `${BOOK}/${BOOK}_ch01.mp3`, audio);
    cloud.storage.put(PROTECTED_BUCKET, `${BOOK}/bundle.zip`, zip);
    const owner = await signUpTestUser(cloud.url);
    // Only the owner gets the grant; the stranger has a valid account and token but no book.
    grantBook(cloud.documents, owner.uid, BOOK, 'purchase');
    const stranger = await signUpTestUser(cloud.url);
    // The payload travels inside a data field, and leaving out idToken sends the request signed
    // out. The body then holds either a result or an error.
    const call = async (name: string, data: unknown, idToken?: string) => {
      const res = await fetch(`${cloud.url}/api/functions/${name}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...(idToken ? { authorization: `Bearer ${idToken}` } : {}) },
        body: JSON.stringify({ data }),
      });
      return { status: res.status, body: (await res.json()) as { result?: Record<string, unknown>; error?: { status: string } } };
    };
    return { owner, stranger, call };
  }

  it.each([
    { name: 'downloadFile', target: `${BOOK}_ch01.mp3`, bytes: audio },
    { name: 'downloadPMD', target: `bundle_${BOOK}.zip`, bytes: zip },
  ])('$name hands the owner a signed address of the file', async ({ name, target, bytes }) => {
    const { owner, call } = await setUp();
    const { status, body } = await call(name, { userId: owner.uid, bundleId: BOOK, target }, owner.idToken);
    expect(status).toBe(200);
    expect(body.result?.success).toBe(true);
    const address = body.result?.data as string;
    expect(address).toMatch(/^\/api\/storage\/s\/protected\//);
    // The address is a path without a host, so the cloud's URL goes in front. No token is sent,
    // because the signed address alone must be enough to fetch the file.
    const file = await fetch(`${cloud.url}${address}`);
    expect(file.status).toBe(200);
    expect(new Uint8Array(await file.arrayBuffer())).toEqual(bytes);
  });

  it('decides from the token and the server-side record, never from the userId in the payload', async () => {
    const { owner, stranger, call } = await setUp();
    const target = `${BOOK}_ch01.mp3`;
    // A stranger naming the owner in the payload is not the owner.
    expect((await call('downloadFile', { userId: owner.uid, bundleId: BOOK, target }, stranger.idToken)).body.result).toEqual({
      success: false,
      error: 'invalidSession',
    });
    // Here the payload matches the token, so the session check passes and the missing grant is
    // what refuses the call.
    expect((await call('downloadFile', { userId: stranger.uid, bundleId: BOOK, target }, stranger.idToken)).body.result).toEqual({
      success: false,
      error: 'notAcquired',
    });
    expect(
      (await call('downloadPMD', { userId: stranger.uid, bundleId: BOOK, target: `bundle_${BOOK}.zip` }, stranger.idToken)).body
        .result,
    ).toEqual({ success: false, error: 'notAcquired' });
    // Signed out: an answer the app words, not a protocol error.
    const signedOut = await call('downloadFile', { userId: owner.uid, bundleId: BOOK, target });
    // The functions are defined to allow signed-out callers, so the request reaches the handler
    // and comes back with status 200.
    expect(signedOut).toEqual({ status: 200, body: { result: { success: false, error: 'invalidSession' } } });
  });

  it('a file the book does not have is refused as not found', async () => {
    const { owner, call } = await setUp();
    // The session and ownership checks pass for the owner, so this reaches the storage lookup,
    // which finds no such file.
    const { body } = await call('downloadFile', { userId: owner.uid, bundleId: BOOK, target: 'none.mp3' }, owner.idToken);
    expect(body.result).toEqual({ success: false, error: 'notFound' });
  });

  it.each([
    { name: 'downloadFile', data: { bundleId: BOOK, target: `../${BOOK}/x.mp3` } },
    { name: 'downloadFile', data: { bundleId: BOOK, target: '..' } },
    { name: 'downloadFile', data: { bundleId: `${BOOK}/..`, target: 'x.mp3' } },
    { name: 'downloadFile', data: { bundleId: BOOK } },
    { name: 'downloadFile', data: 'book' },
    { name: 'downloadPMD', data: { bundleId: BOOK, target: 'other.zip' } },
    { name: 'downloadPMD', data: { bundleId: 42 } },
  ])('$name refuses the malformed request $data as an invalid argument', async ({ name, data }) => {
    // The caller owns the book, so ownership can't be the cause of a refusal. Each request fails
    // while being read: a slash or '..' in a name, a missing target, data that is no object, or an
    // id that is no string. 'other.zip' is a valid file name, but not the bundle name downloadPMD
    // expects for this book.
    const { owner, call } = await setUp();
    const { status, body } = await call(name, data, owner.idToken);
    expect(status).toBe(400);
    expect(body.error?.status).toBe('INVALID_ARGUMENT');
  });
});
