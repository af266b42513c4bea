/*
 * Drives the account mutations, the address check and the account deletion over HTTP against a
 * cloud started anew for each test, then compares the replies with the documents and files left
 * behind. Tests act as users through bearer tokens, and write straight into the store where a
 * starting state is needed without the access rules having a say. An account moves through a fixed
 * order of states: signing up gives it no address, linking gives it an unverified one, and
 * following the mailed link verifies it. Gift tests depend on that order and on the day passed to
 * the invitation sweep, since days are compared as eight-digit text.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { authService } from '../auth/service.js';
import { contributorsService, toHash } from '../contributors/service.js';
import { usernameKey } from '../core/access.js';
import type { CloudContext } from '../core/context.js';
import { ownsBook } from '../core/ownership.js';
import { documentsService } from '../documents/service.js';
import { graphqlService } from '../graphql/service.js';
import { storageService } from '../storage/service.js';
import { startTestCloud, type TestCloud } from '../test/cloud.js';
import { accountApi, accountService, sendDueInvitations } from './service.js';

// The account side against the whole cloud: real accounts, tokens, rules and documents.
describe('the account side of the cloud', () => {
  // Tests reuse the same names and addresses, so they count on each start giving an empty store
  // and account list.
  let cloud: TestCloud;
  let context: CloudContext;

  beforeEach(async () => {
    // accountService looks up the account directory while it starts, and without one it never
    // subscribes to verifications. Whatever provides the directory therefore has to have run
    // before it.
    cloud = await startTestCloud({
      services: [
        authService(),
        documentsService,
        storageService,
        graphqlService([accountApi]),
        accountService,
        contributorsService,
        (ctx) => {
          // Hands the context out of the running cloud, because the gift tests call
          // sendDueInvitations directly with a day of their choosing instead of waiting for the
          // hourly timer.
          context = ctx;
        },
      ],
    });
  });
  // The returned promise makes the runner wait for the shutdown. The onClose hook in
  // accountService is what stops its hourly timer and its verification watch.
  afterEach(() => cloud.close());

  // A refused request does not throw here: the status comes back with the parsed body, so each
  // test has to check it. The body is parsed whatever the status, so a reply that is not JSON
  // fails the test.
  const post = async (path: string, body: unknown, token?: string) => {
    const r = await fetch(`${cloud.url}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify(body),
    });
    // biome-ignore lint/suspicious/noExplicitAny: replies of several shapes, read by the tests
    return { status: r.status, body: (await r.json()) as any };
  };
  // The empty body carries no address, so the account is one that notifyLinkedUser still refuses.
  const signUp = async () => {
    const r = await post('/api/auth/signUp', {});
    return { uid: r.body.user.uid as string, token: r.body.idToken as string };
  };
  // The caller's token says which account gets the address. Tests go on with the uid and token of
  // this reply, and the fixed password is the one used again where a test signs in later.
  const link = async (user: { token: string }, email: string) => {
    const r = await post('/api/auth/link', { email, password: 'secret-1' }, user.token);
    return { uid: r.body.user.uid as string, token: r.body.idToken as string, refreshToken: r.body.refreshToken as string };
  };
  const graphql = (query: string, token?: string) => post('/api/graphql', { query }, token);
  // Goes through the commit endpoint with the user's own token, so the access rules judge the
  // write, unlike cloud.documents.set. With merge on, fields that are not sent stay as they were.
  const writeProfile = (uid: string, data: unknown, token: string) =>
    post('/api/documents/commit', { writes: [{ op: 'set', path: `profiles/${uid}`, data, merge: true }] }, token);
  // What the app sends: a string literal with quotes, backslashes and control characters escaped.
  const literal = (v: string) => JSON.stringify(v);

  describe('the GraphQL API', () => {
    it('answers only a signed-in caller, and a malformed query with errors', async () => {
      const ann = await signUp();
      expect((await graphql('mutation{onNewUser(userReferrer:"", attributionId:""){success, voucherCode}}')).status).toBe(401);
      // The string never closes, so the query cannot be parsed and the whole request fails with
      // 400 and an errors list.
      const broken = await graphql('mutation{onNewUser(userReferrer:"unclosed){success}}', ann.token);
      expect(broken.status).toBe(400);
      expect(broken.body.errors.length).toBeGreaterThan(0);
      expect((await graphql('mutation{noSuchThing}', ann.token)).body.errors).toBeDefined();
    });

    it('records what brought a new user once, counts the referrer, and answers the referrer’s code as the voucher', async () => {
      const referrer = await signUp();
      // The code contains a quote and a backslash, so it comes back intact only if it is escaped
      // in the query and unescaped by the parser exactly once.
      cloud.documents.set(`profiles/${referrer.uid}`, {
        personalCode: { code: 'REF"1\\', claimed: 0, applied: 0, registered: 0 },
      });
      const ann = await signUp();
      const text = `mutation{onNewUser(userReferrer:${literal('REF"1\\')}, attributionId:${literal('line\nnext\u0001')}){success, voucherCode}}`;
      const first = await graphql(text, ann.token);
      expect(first.body).toEqual({ data: { onNewUser: { success: true, voucherCode: 'REF"1\\' } } });
      expect(cloud.documents.get(`referrals/${ann.uid}`).data).toMatchObject({
        userReferrer: 'REF"1\\',
        attributionId: 'line\nnext\u0001',
      });
      // The same call again finds referrals/{uid} in place and recordNewUser returns before
      // counting, so registered goes from 0 to 1 and stays there.
      await graphql(text, ann.token);
      expect(cloud.documents.get(`profiles/${referrer.uid}`).data?.personalCode).toMatchObject({ registered: 1 });
      // Here the referrer names its own code. The owner found is then the caller itself, so
      // nothing is counted and the voucher comes back empty.
      const own = `mutation{onNewUser(userReferrer:${literal('REF"1\\')}, attributionId:""){success, voucherCode}}`;
      expect((await graphql(own, referrer.token)).body.data.onNewUser.voucherCode).toBe('');

      // The client's own writes of the same facts into its user document stay allowed.
      const ownWrite = await post(
        '/api/documents/commit',
        { writes: [{ op: 'set', path: `users/${ann.uid}`, data: { userReferral: 'REF"1\\', attributionID: 'x' }, merge: true }] },
        ann.token,
      );
      expect(ownWrite.status).toBe(200);
    });

    it('reserves a name for one account only, and keeps only the reservation its profile still shows', async () => {
      const ann = await signUp();
      const bob = await signUp();
      const reserve = (name: string, token: string) =>
        graphql(`mutation{reserveUsername(username:${literal(usernameKey(name))}){reserved}}`, token);
      expect((await reserve(' Ann ', ann.token)).body).toEqual({ data: { reserveUsername: { reserved: true } } });
      // Asking again for a key the account already holds succeeds: only a different holder makes
      // reserveName answer false.
      expect((await reserve('Ann', ann.token)).body.data.reserveUsername.reserved).toBe(true);
      expect((await reserve('Ann', bob.token)).body.data.reserveUsername.reserved).toBe(false);
      // The spaces and the exclamation mark fall outside the key pattern, which gives an error
      // instead of reserved: false.
      expect((await graphql('mutation{reserveUsername(username:"not a key!"){reserved}}', ann.token)).body.errors).toBeDefined();

      // The profile has to show "Ann" before other names are reserved, since reserveName spares
      // only the new key and the one in the profile's ub64. Reserving "Annie" leaves Ann and
      // Annie; reserving "Anna" then leaves Ann and Anna and deletes Annie.
      expect((await writeProfile(ann.uid, { username: 'Ann', ub64: usernameKey('Ann') }, ann.token)).status).toBe(200);
      await reserve('Annie', ann.token);
      await reserve('Anna', ann.token);
      // "Annie" was neither shown nor the latest: it is free again; "Ann" stays the profile's.
      expect((await reserve('Annie', bob.token)).body.data.reserveUsername.reserved).toBe(true);
      expect((await reserve('Ann', bob.token)).body.data.reserveUsername.reserved).toBe(false);
    });
  });

  describe('the rules on a profile name', () => {
    // A row holds a label, the name, the key and the expected status. Ann has reserved the key of
    // "Ann" and Bob that of "Bob", so only the last row has both a key matching its name and a
    // reservation by the writer.
    it.each([
      ['a name nobody reserved', 'Zed', usernameKey('Zed'), 403],
      ["another account's name", 'Bob', usernameKey('Bob'), 403],
      ['a name whose key is not its own', 'Ann', usernameKey('Bob'), 403],
      ['a key without its name', undefined, usernameKey('Ann'), 403],
      ['its own reservation', 'Ann', usernameKey('Ann'), 200],
    ])('answer %s with %i', async (_what, username, ub64, status) => {
      const ann = await signUp();
      const bob = await signUp();
      await graphql(`mutation{reserveUsername(username:"${usernameKey('Ann')}"){reserved}}`, ann.token);
      await graphql(`mutation{reserveUsername(username:"${usernameKey('Bob')}"){reserved}}`, bob.token);
      // JSON.stringify drops undefined fields, so the row without a name sends the key alone. The
      // bio travels along to show that a refused write is refused whole: it must be absent after a
      // 403.
      const r = await writeProfile(ann.uid, { username, ub64, bio: 'hello' }, ann.token);
      expect(r.status).toBe(status);
      expect(cloud.documents.get(`profiles/${ann.uid}`).data?.bio).toBe(status === 200 ? 'hello' : undefined);
    });

    it('let a profile keep a name it already shows, and drop its name', async () => {
      const ann = await signUp();
      // Stored directly, with no document under usernames, so the write that follows can pass only
      // because the name is unchanged and not because it is reserved.
      cloud.documents.set(`profiles/${ann.uid}`, { username: 'Old', ub64: usernameKey('Old') });
      expect((await writeProfile(ann.uid, { username: 'Old', ub64: usernameKey('Old'), bio: 'x' }, ann.token)).status).toBe(200);
      expect((await writeProfile(ann.uid, { username: null, ub64: null }, ann.token)).status).toBe(200);
    });

    it('set email_verified from the account on every profile write, whatever the app sends', async () => {
      const anon = await signUp();
      const ann = await link(anon, 'ann@example.com');
      // The write is accepted although it claims a verified address; the claim is overwritten with
      // the account's own state, which is still unverified just after linking.
      expect((await writeProfile(ann.uid, { email: 'ann@example.com', email_verified: true }, ann.token)).status).toBe(200);
      expect(cloud.documents.get(`profiles/${ann.uid}`).data?.email_verified).toBe(false);

      // The mail shows up on the outbox page, so the test takes the link from its HTML and opens
      // it as the recipient would.
      await post('/api/auth/sendVerification', {}, ann.token);
      const outbox = await (await fetch(`${cloud.url}/outbox`)).text();
      await fetch(`${cloud.url}${/href="(\/outbox\/verify\?code=[^"]+)"/.exec(outbox)![1]}`);
      // The old token still says unverified; the account says verified, and that is what counts.
      expect((await writeProfile(ann.uid, { bio: 'verified now', email_verified: false }, ann.token)).status).toBe(200);
      expect(cloud.documents.get(`profiles/${ann.uid}`).data).toMatchObject({ bio: 'verified now', email_verified: true });
    });
  });

  describe('notifyLinkedUser', () => {
    const query = 'mutation{notifyLinkedUser{hasGift, message, email, personalCode, gift} }';

    it('refuses an account not yet linked, and gives a linked one its lasting personal code', async () => {
      const anon = await signUp();
      expect((await graphql(query, anon.token)).body.errors[0].message).toMatch(/e-mail/);
      const ann = await link(anon, 'ann@example.com');
      const first = await graphql(query, ann.token);
      expect(first.body.data.notifyLinkedUser).toEqual({
        hasGift: false,
        message: '',
        email: '',
        personalCode: expect.stringMatching(/^[A-Z2-9]{8}$/),
        gift: '',
      });
      // ensurePersonalCode returns the stored code when there is one, so a second call must
      // neither draw a new code nor reset the counters.
      const again = await graphql(query, ann.token);
      expect(again.body.data.notifyLinkedUser.personalCode).toBe(first.body.data.notifyLinkedUser.personalCode);
      expect(cloud.documents.get(`profiles/${ann.uid}`).data?.personalCode).toEqual({
        code: first.body.data.notifyLinkedUser.personalCode,
        claimed: 0,
        applied: 0,
        registered: 0,
      });
    });

    describe('a gift that waited for the address', () => {
      // g1 has no deliverOn and is due at once, while g2 waits for a day far ahead and must stay
      // untouched throughout. Both are stored after accountService has run its sweep at start, so
      // neither has been invited yet.
      beforeEach(() => {
        cloud.documents.set('gifts/g1', { email: 'ann@example.com', dbID: 'book-1', message: 'Enjoy!', status: 'waiting' });
        cloud.documents.set('gifts/g2', { email: 'ann@example.com', dbID: 'book-2', status: 'waiting', deliverOn: '99991231' });
      });
      // The page writes the ampersand as a character reference, which has to be turned back before
      // the link is usable. Opening it sets off the onVerified watcher, and callers check
      // ownership right afterwards, so the grant must be complete by the time the reply arrives.
      const verify = async (token: string) => {
        await post('/api/auth/sendVerification', {}, token);
        const outbox = await (await fetch(`${cloud.url}/outbox`)).text();
        const href = /href="(\/outbox\/verify\?code=[^"]+)"/.exec(outbox)![1].replaceAll('&#38;', '&');
        expect((await fetch(`${cloud.url}${href}`)).status).toBe(200);
      };

      it('is announced once, to the first account linked, with its address as the account holds it; granted only once verified', async () => {
        // Linked in mixed case to show that the gift is still found and that the notice carries
        // the lower-case address the account holds.
        const ann = await link(await signUp(), 'Ann@Example.com');
        const notice = (await graphql(query, ann.token)).body.data.notifyLinkedUser;
        expect(notice).toMatchObject({ hasGift: true, gift: 'book-1', message: 'Enjoy!', email: 'ann@example.com' });
        expect(ownsBook(cloud.documents, ann.uid, 'book-1')).toBe(false);
        // The first call made this account the recipient, and announceGifts skips a gift that has
        // one. The gift is still waiting at this point, so it is the recipient field and not the
        // status that prevents a second notice.
        expect((await graphql(query, ann.token)).body.data.notifyLinkedUser.hasGift).toBe(false);
        await verify(ann.token);
        expect(ownsBook(cloud.documents, ann.uid, 'book-1')).toBe(true);
        expect(ownsBook(cloud.documents, ann.uid, 'book-2')).toBe(false);
        expect(cloud.documents.get('gifts/g1').data).toMatchObject({ status: 'delivered', recipient: ann.uid });
        expect(cloud.documents.get('gifts/g2').data?.status).toBe('waiting');
      });

      it('has its invitation mailed once, on its day, shown escaped', async () => {
        // The markup in the address tests the escaping on the outbox page, and the delivery day
        // lets the sweep run once just before it and once on it.
        cloud.documents.set('gifts/g3', {
          email: '<b>x</b>@example.com',
          dbID: 'book-3',
          status: 'waiting',
          deliverOn: '20270105',
        });
        // Collects the recipient of each gift invitation on the page, up to the comma after the
        // address. The text is raw HTML, so addresses appear in their escaped form.
        const invitations = async () => {
          const page = await (await fetch(`${cloud.url}/outbox`)).text();
          return [...page.matchAll(/<li data-kind="giftInvitation">.*?to ([^,]*),/g)].map((m) => m[1]);
        };
        // On 20270104 g1 is due and g3, set for 20270105, is not. The first call stamps g1 with
        // invitedAt, so the second finds nothing to send and one mail remains.
        sendDueInvitations(context, '20270104');
        sendDueInvitations(context, '20270104');
        expect(await invitations()).toEqual(['ann@example.com']);
        sendDueInvitations(context, '20270105');
        const page = await (await fetch(`${cloud.url}/outbox`)).text();
        expect(page).not.toContain('<b>x</b>');
        // Sorted because the order of the mails on the page is not what is being tested; the
        // escaped address comes first since "&" sorts before "a".
        expect((await invitations()).sort()).toEqual(['&#60;b&#62;x&#60;/b&#62;@example.com', 'ann@example.com']);
      });

      it('reaches an account that held the address before the gift came due: granted when verified, else once verified', async () => {
        // Ann never asks for her gifts. When she verifies, g1 has no recipient yet, so the watcher
        // grants nothing and only the later sweep can reach her.
        const ann = await link(await signUp(), 'ann@example.com');
        await verify(ann.token);
        const bob = await link(await signUp(), 'bob@example.com');
        cloud.documents.set('gifts/g4', { email: 'bob@example.com', dbID: 'book-4', status: 'waiting', deliverOn: '20200105' });
        // A day long past, so the verification (which goes by today) finds the gift due too.
        sendDueInvitations(context, '20200104');
        expect(ownsBook(cloud.documents, ann.uid, 'book-1')).toBe(true);
        expect(ownsBook(cloud.documents, ann.uid, 'book-2')).toBe(false);
        expect(cloud.documents.get('gifts/g4').data?.recipient).toBeUndefined();
        // On its own day g4 is taken up and Bob, who already holds the address, becomes its
        // recipient. He is unverified, so it stays waiting and is not granted.
        sendDueInvitations(context, '20200105');
        expect(cloud.documents.get('gifts/g4').data).toMatchObject({ status: 'waiting', recipient: bob.uid });
        expect(ownsBook(cloud.documents, bob.uid, 'book-4')).toBe(false);
        await post('/api/auth/sendVerification', {}, bob.token);
        // Ann and Bob have both asked for a verification by now, so this follows each link on the
        // page rather than the first match, as verify would. The replies go unchecked because one
        // of the links has been used before.
        const outbox = await (await fetch(`${cloud.url}/outbox`)).text();
        const links = [...outbox.matchAll(/href="(\/outbox\/verify\?code=[^"]+)"/g)].map((m) => m[1].replaceAll('&#38;', '&'));
        for (const href of links) await fetch(`${cloud.url}${href}`);
        expect(ownsBook(cloud.documents, bob.uid, 'book-4')).toBe(true);
      });

      it('is granted at the announcement when the address is verified already', async () => {
        const first = await signUp();
        const ann = await link(first, 'ann@example.com');
        await verify(ann.token);
        const signedIn = await post('/api/auth/signIn', { email: 'ann@example.com', password: 'secret-1' });
        // Announcement and grant happen in one request here. giftsAtLinking builds the notice
        // before granting, so hasGift is true even though the gift is already delivered when the
        // reply is sent.
        expect((await graphql(query, signedIn.body.idToken)).body.data.notifyLinkedUser.hasGift).toBe(true);
        expect(ownsBook(cloud.documents, ann.uid, 'book-1')).toBe(true);
        expect(cloud.documents.get('gifts/g1').data?.status).toBe('delivered');
      });
    });
  });

  describe('validateEmail', () => {
    it.each([
      ['ann@example.com', { success: true, noping: false, suggested: [] }],
      ['first.last+tag@mail.example.co.uk', { success: true, noping: false, suggested: [] }],
      ['ann@gmial.com', { success: false, noping: false, suggested: ['ann@gmail.com'] }],
      ['ann@yahoo.con', { success: false, noping: false, suggested: ['ann@yahoo.com'] }],
      ['ann@hotmal.co.uk', { success: false, noping: false, suggested: ['ann@hotmail.co.uk'] }],
      ['ann@company.cmo', { success: false, noping: false, suggested: ['ann@company.com'] }],
      ['ann@gmailcom', { success: false, noping: false, suggested: ['ann@gmail.com'] }],
      ['ann.@example.com', { success: false, noping: false, suggested: [] }],
      ['ann@example', { success: false, noping: false, suggested: [] }],
      ['no at sign', { success: false, noping: false, suggested: [] }],
    ])('answers %s', async (email, verdict) => {
      const ann = await signUp();
      const r = await post('/api/http/validateEmail', { data: { email } }, ann.token);
      expect(r.body).toEqual({ data: verdict });
    });

    it('needs a signed-in caller and an address', async () => {
      const ann = await signUp();
      // The caller is checked before the body, so a good address without a token still gets 401,
      // and a signed-in caller without an address gets 400.
      expect((await post('/api/http/validateEmail', { data: { email: 'a@b.com' } })).status).toBe(401);
      expect((await post('/api/http/validateEmail', { data: {} }, ann.token)).status).toBe(400);
    });
  });

  describe('deleteAccount', () => {
    it("removes the account, every one of its documents and files, and leaves another user's alone", async () => {
      const ann = await signUp();
      const bob = await signUp();
      // The reservation is filed under the name's key and not the uid, so deletion has to find it
      // by querying for its holder.
      await graphql(`mutation{reserveUsername(username:"${usernameKey('Ann')}"){reserved}}`, ann.token);
      // Both users get the same set of documents and files, so a deletion reaching beyond one uid
      // would show up as a loss on Bob's side.
      for (const uid of [ann.uid, bob.uid]) {
        cloud.documents.set(`profiles/${uid}`, { bio: 'x' });
        cloud.documents.set(`profiles/${uid}/lists/l1`, { name: 'L' });
        cloud.documents.set(`profiles/${uid}/listenHistory/20261221`, { listenedFor: 5 });
        cloud.documents.set(`pendingReviews/${uid}`, { b: 1 });
        cloud.storage.put('private', `users/${uid}/pic.jpg`, new Uint8Array([1, 2, 3]));
        cloud.storage.put('public', `profiles/${uid}/avatar.png`, new Uint8Array([1]));
      }
      const r = await post('/api/functions/deleteAccount', { data: { reason: 'Too many books' } }, ann.token);
      expect(r.body).toEqual({ result: { success: true } });

      for (const path of [
        `users/${ann.uid}`,
        `profiles/${ann.uid}`,
        `profiles/${ann.uid}/lists/l1`,
        `profiles/${ann.uid}/listenHistory/20261221`,
        `pendingReviews/${ann.uid}`,
        `usernames/${usernameKey('Ann')}`,
      ]) {
        // The path sits in both arrays so that a failure names the document that survived.
        expect([path, cloud.documents.get(path).exists]).toEqual([path, false]);
      }
      expect(cloud.storage.stat('private', `users/${ann.uid}/pic.jpg`)).toBeNull();
      expect(cloud.storage.stat('public', `profiles/${ann.uid}/avatar.png`)).toBeNull();
      expect(cloud.documents.get(`profiles/${bob.uid}/lists/l1`).exists).toBe(true);
      expect(cloud.storage.stat('private', `users/${bob.uid}/pic.jpg`)).not.toBeNull();
      // Exact equality matters here: the record may hold the reason and the time, and a uid or any
      // other trace of the person would fail the test.
      expect(cloud.documents.query('accountDeletions').map((d) => d.data)).toEqual([
        { reason: 'Too many books', at: expect.anything() },
      ]);
      // The account is gone: its token opens nothing any more.
      expect((await post('/api/documents/get', { path: `users/${ann.uid}` }, ann.token)).status).toBe(401);
      expect((await post('/api/functions/deleteAccount', { data: {} })).status).toBe(401);
    });

    it('takes the account out of every follower set and rewrites those counts, leaving the others alone', async () => {
      const ann = await signUp();
      const bob = await signUp();
      const ids = new Map<string, string>();
      // Contributor and follower documents are keyed by the hash of the name, so the ids are
      // worked out first to read them directly later.
      for (const n of ['Ada Vale', 'Noor Brand', 'Kit Ames']) ids.set(n, await toHash(n));
      // The authored count is there to show that following and forgetting touch the follower count
      // and leave the rest of the document as it was.
      cloud.documents.set(`contributors/${ids.get('Ada Vale')}`, { name: 'Ada Vale', authored_count: 2 });
      const follow = (user: { token: string }, name: string) =>
        post('/api/http/updateContributor', { type: 'author', name, addFollow: true }, user.token);
      await follow(ann, 'Ada Vale');
      await follow(bob, 'Ada Vale');
      await follow(ann, 'Noor Brand');
      await follow(bob, 'Kit Ames');

      // No reason is given, which is allowed: the account is deleted and no accountDeletions
      // record is written.
      await post('/api/functions/deleteAccount', { data: {} }, ann.token);
      // Reads the count and the set of uids from their two separate documents, so a test catches
      // one being updated without the other.
      const person = (name: string) => ({
        followers: cloud.documents.get(`contributors/${ids.get(name)}`).data?.followers,
        uids: Object.keys((cloud.documents.get(`contributorFollowers/${ids.get(name)}`).data?.uids ?? {}) as object),
      });
      // Ada had two followers and keeps Bob. Noor had only Ann, so her count must be written as 0
      // and not left at 1, and Kit, whom Ann never followed, stays at 1.
      expect(person('Ada Vale')).toEqual({ followers: 1, uids: [bob.uid] });
      expect(person('Noor Brand')).toEqual({ followers: 0, uids: [] });
      expect(person('Kit Ames')).toEqual({ followers: 1, uids: [bob.uid] });
      expect(cloud.documents.get(`contributors/${ids.get('Ada Vale')}`).data).toMatchObject({
        name: 'Ada Vale',
        authored_count: 2,
      });
    });
  });
});
