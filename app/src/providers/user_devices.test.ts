/*
 * Drives the user data provider's upkeep of the signed-in user's document through a fixture that
 * holds the backend, the store, the analytics and the sign-in together. A test seeds the document
 * or the store, calls one provider method, then compares the document read back, the list of
 * written paths and the provider's answer. Seeding does not count as a write, so an empty list
 * proves that the method itself stored nothing. Device and token entries are appended to lists,
 * while referral, attribution and voucher values move between document and store in whichever
 * direction the test sets up.
 */
import { describe, expect, it } from 'vitest';
import type { Timestamp } from '@/platform/firestore/values';
import { flushPromises } from '@/test/clock';
import { userDataFixture } from '@/test/user_data';

describe('the DeviceIDs upkeep', () => {
  it('records a first device with its model and build', async () => {
    const t = await userDataFixture();
    expect(await t.provider.storeOrUpdateDeviceId('device-1')).toBe(true);
    expect((await t.userDoc())?.DeviceIDs).toEqual([{ os: 'Android', id: 'device-1', deviceName: 'Pixel 9', build: '400' }]);
    expect(t.appStates.deviceId).toBe('device-1');
    expect(t.provider.deviceIDs).toHaveLength(1);
  });

  // Filling in reaches entries of other devices too: old-tablet lacks both fields and gets
  // "unknown" and "pre_382", and a build of null counts as lacking. The calling device keeps its
  // stored name, although a first record would have taken "Pixel 9", and the order of the list
  // stays.
  it('after an app update changes only that entry’s build, and fills in what older entries lack', async () => {
    const t = await userDataFixture();
    t.seedUserDoc({
      DeviceIDs: [
        { os: 'Android', id: 'old-tablet' },
        { os: 'Android', id: 'device-1', deviceName: 'Kept name', build: '390' },
        { os: 'iOS', id: 'phone', deviceName: 'Other', build: null },
      ],
    });
    expect(await t.provider.storeOrUpdateDeviceId('device-1')).toBe(true);
    expect((await t.userDoc())?.DeviceIDs).toEqual([
      { os: 'Android', id: 'old-tablet', deviceName: 'unknown', build: 'pre_382' },
      { os: 'Android', id: 'device-1', deviceName: 'Kept name', build: '400' },
      { os: 'iOS', id: 'phone', deviceName: 'Other', build: 'pre_382' },
    ]);
  });

  it('writes nothing for the same device and build again', async () => {
    const t = await userDataFixture();
    t.seedUserDoc({ DeviceIDs: [{ os: 'Android', id: 'device-1', deviceName: 'Pixel 9', build: '400' }] });
    expect(await t.provider.storeOrUpdateDeviceId('device-1')).toBe(true);
    // A write still under way would not be in the list yet, so pending promises are run first;
    // without this the empty list could pass too early.
    await flushPromises(30);
    expect(t.writes).toEqual([]);
  });

  // The two cases store equally little but answer differently: true on a poor network, false with
  // nobody signed in. A caller therefore can't read true as proof that the device was recorded.
  it.each([
    ['a poor network', 'anonymous', true, true],
    ['nobody signed in', 'none', false, false],
  ] as const)('with %s stores nothing', async (_what, signIn, poorNetwork, result) => {
    const t = await userDataFixture({ signIn });
    t.authModel.poorNetwork = poorNetwork;
    expect(await t.provider.storeOrUpdateDeviceId('device-1')).toBe(result);
    await flushPromises(30);
    expect(t.writes).toEqual([]);
    expect(t.appStates.deviceId).toBeNull();
  });

  it('keeps both entries of two calls made close together', async () => {
    const t = await userDataFixture();
    t.provider.userData = { Acquired: {} };
    // Both calls start before either is awaited. If each appended to the list as it stood at its
    // own start, the later write would drop the other's entry; the expected order a, b is the
    // order of the calls.
    const both = Promise.all([t.provider.storeOrUpdateDeviceId('a'), t.provider.storeOrUpdateDeviceId('b')]);
    expect(await both).toEqual([true, true]);
    expect(((await t.userDoc())!.DeviceIDs as { id: string }[]).map((d) => d.id)).toEqual(['a', 'b']);
  });

  it('setDeviceInfo records the device and asks for the push token once per sign-in load', async () => {
    const t = await userDataFixture();
    await t.provider.setDeviceInfo();
    await t.provider.setDeviceInfo();
    await flushPromises(30);
    // Two calls leave a single write, since the second finds the same device and build already
    // recorded.
    expect(t.writes).toEqual([`users/${t.uid}`]);
    expect(t.asked.tokenAsks).toBe(1);
    // Clearing the user data ends the sign-in load, so the next call may ask again. The counter
    // runs on over the whole test, hence 2 and not 1 afterwards.
    await t.provider.clearUserData();
    await t.provider.setDeviceInfo();
    expect(t.asked.tokenAsks).toBe(2);
  });
});

describe('the NotificationTokens upkeep', () => {
  it('adds a new token beside the old ones and writes nothing for a known one', async () => {
    const t = await userDataFixture();
    t.seedUserDoc({ NotificationTokens: [{ os: 'Android', token: 't1' }] });
    expect(await t.provider.storeOrUpdateNotifyToken('t1')).toBe(true);
    await flushPromises(30);
    expect(t.writes).toEqual([]);
    // As with the devices, the second append must build on the first one's result, and the seeded
    // t1 has to stay in front of both.
    const both = Promise.all([t.provider.storeOrUpdateNotifyToken('t2'), t.provider.storeOrUpdateNotifyToken('rejected')]);
    expect(await both).toEqual([true, true]);
    expect((await t.userDoc())?.NotificationTokens).toEqual([
      { os: 'Android', token: 't1' },
      { os: 'Android', token: 't2' },
      { os: 'Android', token: 'rejected' },
    ]);
  });

  it('answers false with nobody signed in', async () => {
    const t = await userDataFixture({ signIn: 'none' });
    expect(await t.provider.storeOrUpdateNotifyToken('t1')).toBe(false);
  });
});

describe('referral, attribution and voucher', () => {
  // Serves as the start in both directions: held by the store and written to the document in one
  // test, passed in from the cloud and kept by the store in another.
  const start = new Date('2026-02-01T09:30:00Z');

  it('a referral code in the document goes to the store under its rule, and nothing is written', async () => {
    const t = await userDataFixture();
    t.seedUserDoc({});
    t.store.attributionID = 'link-attribution';
    await t.provider.storeOrUpdateUserReferral('CLOUDCODE');
    expect(t.store.userReferral).toBe(''); // the store takes no referral code beside an attribution
    // The first store already holds an attribution, which blocks the code, so the accepting case
    // needs a fixture of its own.
    const fresh = await userDataFixture();
    await fresh.provider.storeOrUpdateUserReferral('CLOUDCODE');
    expect(fresh.store.userReferral).toBe('CLOUDCODE');
    await flushPromises(30);
    expect([...t.writes, ...fresh.writes]).toEqual([]);
  });

  it('a referral code only the link brought is written and logged', async () => {
    const t = await userDataFixture();
    t.seedUserDoc({ Other: 1 });
    t.store.userReferral = 'LINKCODE';
    await t.provider.storeOrUpdateUserReferral('');
    // The code is merged into the document, so the unrelated field survives.
    expect(await t.userDoc()).toEqual({ Other: 1, userReferral: 'LINKCODE' });
    expect(t.analytics.events).toEqual([{ name: 'AssignUserReferral', params: { code: 'LINKCODE' } }]);
  });

  it('an attribution only the link brought is written with its start and logged', async () => {
    const t = await userDataFixture();
    t.seedUserDoc({});
    t.store.attributionID = 'ref-1';
    t.store.attributionStart = start;
    // The date passed here is the present moment and differs from the store's start. Finding the
    // store's start in the document shows that the argument was not used for a link attribution.
    await t.provider.storeOrUpdateAttribution(new Date(), '');
    const doc = await t.userDoc();
    expect(doc?.attributionID).toBe('ref-1');
    // The document holds a Firestore Timestamp, which has to be turned into a Date before it can
    // equal the one put in.
    expect((doc!.attributionStart as Timestamp).toDate()).toEqual(start);
    expect(t.analytics.events.map((e) => e.name)).toEqual(['AssignAttribution']);
  });

  it('a cloud attribution goes to the store with its start', async () => {
    const t = await userDataFixture();
    await t.provider.storeOrUpdateAttribution(start, 'cloud-ref');
    expect([t.store.attributionID, t.store.attributionStart]).toEqual(['cloud-ref', start]);
    await flushPromises(30);
    expect(t.writes).toEqual([]);
  });

  // The columns are the cloud code, the code the store holds, whether that came from a link, the
  // code held afterwards and the codes registered. CLOUD replaces LINK without a registration;
  // LINK stays and is registered when it stands alone; HELD stays unregistered because no link
  // brought it.
  it.each([
    ['the cloud code', 'CLOUD', 'LINK', true, 'CLOUD', []],
    ['a link voucher registered', '', 'LINK', true, 'LINK', ['LINK']],
    ['nothing without a link', '', 'HELD', false, 'HELD', []],
  ])('voucher: %s', async (_what, cloudCode, held, fromLink, after, registered) => {
    const t = await userDataFixture();
    t.store.voucherCode = held;
    t.store.voucherFromLink = fromLink;
    await t.provider.storeOrUpdateVoucher(cloudCode);
    expect(t.store.voucherCode).toBe(after);
    expect(t.vouchers).toEqual(registered);
  });

  it('removeVoucher empties activeVoucher of an existing document only', async () => {
    const t = await userDataFixture();
    t.seedUserDoc({ activeVoucher: 'V1' });
    await t.provider.removeVoucher();
    expect(await t.userDoc()).toEqual({ activeVoucher: '' });
    const missing = await userDataFixture();
    await missing.provider.removeVoucher();
    // The call must resolve without creating the document, so a write that creates what is missing
    // would fail here.
    expect(await missing.userDoc()).toBeUndefined();
  });
});
