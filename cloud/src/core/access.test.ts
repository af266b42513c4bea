/*
 * Puts literal requests to checkAccess and compares its yes or no: no store, server or token takes
 * part, and the documents before and after a write are plain values. The cases go from a missing
 * caller, through an owner and a second user, to the catalogue, and end with writes that touch
 * fields only the cloud may set. The two callers are constants, so no case depends on another.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp } from '../documents/values.js';
import { type AccessOp, type AccessRequest, checkAccess } from './access.js';
import type { Caller } from './caller.js';

const ann: Caller = { uid: 'ann', isAnonymous: false, email: 'ann@example.com', emailVerified: true };
/**
 * Anonymous and without an e-mail, yet still a signed-in caller to the rules, which compare
 * nothing of a caller but its uid.
 */
const bob: Caller = { uid: 'bob', isAnonymous: true, email: null, emailVerified: false };

const may = (caller: Caller | null, op: AccessOp, path: string, extra: Partial<AccessRequest> = {}) =>
  checkAccess({ caller, op, path, ...extra });

describe('the access rules', () => {
  it('give a caller without a valid token nothing but reads of the recommendation lists', () => {
    for (const [op, path, allowed] of [
      ['list', 'recs', true],
      ['get', 'recs/latest', true],
      ['list', 'recs/selectedGenres/UK', true],
      ['get', 'recs/ageGroups/UK/kids_yk', true],
      ['update', 'recs/latest', false],
      ['create', 'recs/new', false],
      ['delete', 'recs/latest', false],
      ['get', 'bundles/b1'],
      ['list', 'contributors'],
      ['get', 'system/servers'],
      ['get', 'users/ann'],
      ['get', 'profiles/ann'],
      ['create', 'users/ann'],
    ] as const) {
      // Rows of two entries leave `allowed` undefined, which counts as a refusal; the message
      // names the row, since they all run inside one test.
      expect(may(null, op, path), `${op} ${path}`).toBe(allowed ?? false);
    }
  });

  it.each([
    ['get', 'users/ann', true],
    ['create', 'users/ann', true],
    ['update', 'users/ann', true],
    ['delete', 'users/ann', false],
    ['list', 'users', false],
    ['get', 'users/ann/anything/x', false],
    ['get', 'profiles/ann', true],
    ['update', 'profiles/ann', true],
    ['create', 'profiles/ann/lists/l1', true],
    ['delete', 'profiles/ann/lists/l1', true],
    ['list', 'profiles/ann/listenHistory', true],
    ['update', 'profiles/ann/buzz/items', true],
    ['get', 'profiles/ann/buzz/listen', true],
    ['update', 'profiles/ann/buzz/listen', false],
    ['create', 'profiles/ann/buzz/listen', false],
    ['delete', 'profiles/ann/buzz/listen', false],
    ['get', 'pendingReviews/ann', true],
    ['update', 'pendingReviews/ann', false],
    ['get', 'entitlements/ann', false],
    ['update', 'entitlements/ann', false],
    ['get', 'somethingElse/ann', false],
  ] as const)('let a user %s its own %s: %s', (op, path, allowed) => {
    // Empty maps on both sides mean that no server-only field moves and no user name is claimed,
    // so the path and the operation alone decide.
    expect(may(ann, op, path, { before: {}, after: {} })).toBe(allowed);
  });

  it.each([
    ['get', 'users/ann'],
    ['update', 'users/ann'],
    ['create', 'users/ann'],
    ['update', 'profiles/ann'],
    ['get', 'profiles/ann/listenHistory/h1'],
    ['list', 'profiles/ann/listenHistory'],
    ['update', 'profiles/ann/lists/l1'],
    ['get', 'profiles/ann/buzz/items'],
    ['get', 'pendingReviews/ann'],
  ] as const)("keep a second user from another's documents: %s %s", (op, path) => {
    expect(may(bob, op, path, { before: {}, after: {} })).toBe(false);
    // The same request must succeed for the owner; otherwise a path refused to everybody would
    // pass the line above and prove nothing about ownership.
    expect(may(ann, op, path, { before: {}, after: {} })).toBe(true);
  });

  it("let others read a public profile and public lists, but not personal or followers' lists", () => {
    expect(may(bob, 'get', 'profiles/ann')).toBe(true);
    expect(may(bob, 'list', 'profiles')).toBe(false);
    expect(may(bob, 'list', 'profiles/ann/lists')).toBe(true);
    expect(may(bob, 'get', 'profiles/ann/lists/l1', { before: { shareState: 'public' } })).toBe(true);
    // Private share states are matched by name, so one the rules don't know reads as public.
    expect(may(bob, 'get', 'profiles/ann/lists/l1', { before: { shareState: 'somethingNew' } })).toBe(true);
    expect(may(bob, 'get', 'profiles/ann/lists/l1', { before: { shareState: 'personal' } })).toBe(false);
    expect(may(bob, 'get', 'profiles/ann/lists/l1', { before: { shareState: 'followersOnly' } })).toBe(false);
    expect(may(bob, 'get', 'profiles/ann/lists/l1', { before: null })).toBe(false);
  });

  it.each(['bundles/b1', 'recs/promotedPBook', 'contributors/c1', 'system/servers', 'globalEvents/pimora/listen/global'])(
    'make the catalogue document %s read-only',
    (path) => {
      expect(may(bob, 'get', path)).toBe(true);
      // Dropping the last segment gives the collection: "globalEvents/pimora/listen/global" is
      // listed as "globalEvents/pimora/listen", and the first segment alone makes it catalogue.
      expect(may(bob, 'list', path.split('/').slice(0, -1).join('/') || 'bundles')).toBe(true);
      for (const op of ['create', 'update', 'delete'] as const) expect(may(ann, op, path, { after: {} })).toBe(false);
    },
  );

  describe('server-only fields', () => {
    const created = Timestamp.fromMillis(1_700_000_000_000);
    const user = { created, RenewFlags: { hasSeen: false, bookCount: 3 }, Acquired: {} };

    // `after` is the whole document as it would stand, not a patch, so a field left out is a
    // removal. In the renewal flags `hasSeen` is set aside first; what remains, `bookCount` 3
    // against 9, differs and is refused.
    it.each([
      ['a client setting created', { ...user, created: Timestamp.fromMillis(1) }],
      ['a client removing created', { RenewFlags: user.RenewFlags, Acquired: {} }],
      ['a client changing a renewal flag', { ...user, RenewFlags: { hasSeen: false, bookCount: 9 } }],
      ['a client removing the renewal flags', { created, Acquired: {} }],
    ])('refuse %s', (_name, after) => {
      expect(may(ann, 'update', 'users/ann', { before: user, after })).toBe(false);
    });

    it.each([
      ['hasSeen in the renewal flags', { ...user, RenewFlags: { hasSeen: true, bookCount: 3 } }],
      ['hasSeen alone where there were no flags', { created, RenewFlags: { hasSeen: true } }],
      [
        'the referral, attribution and voucher of the device',
        { ...user, userReferral: 'R1', attributionID: 'A1', attributionStart: Timestamp.fromMillis(5), activeVoucher: 'V1' },
      ],
      ['its play state', { ...user, Acquired: { b1: { PlayedTo: 12 } } }],
    ])('allow %s', (_name, after) => {
      // The row with `hasSeen` alone needs a starting document without flags, and its single key
      // picks it out. Setting `hasSeen` aside leaves an empty map, which counts as no field, just
      // as before the write.
      const before = 'RenewFlags' in after && Object.keys(after.RenewFlags).length === 1 ? { created } : user;
      expect(may(ann, 'update', 'users/ann', { before, after })).toBe(true);
    });

    it('refuse a new user document that brings its own created, and a profile that sets its personal code', () => {
      expect(may(ann, 'create', 'users/ann', { before: null, after: { created } })).toBe(false);
      expect(may(ann, 'create', 'users/ann', { before: null, after: { Acquired: {} } })).toBe(true);
      const code = { code: 'ANN1', claimed: 0, applied: 0 };
      // No sub-field of `personalCode` is the client's, so the whole map is compared: `applied`
      // going from 0 to 5 is refused, while the same map beside a new `bio` passes.
      expect(
        may(ann, 'update', 'profiles/ann', { before: { personalCode: code }, after: { personalCode: { ...code, applied: 5 } } }),
      ).toBe(false);
      expect(
        may(ann, 'update', 'profiles/ann', { before: { personalCode: code }, after: { personalCode: code, bio: 'hi' } }),
      ).toBe(true);
    });
  });
});
