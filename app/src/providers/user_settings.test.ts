/*
 * Covers the provider's preference savers, the welcome flag, and the rules for when the review and
 * referral prompts are due. A saver changes the provider's field at once and writes to the user
 * document afterwards, so the tests check memory first and then await the document. The prompt
 * tests run on a fake clock, because both prompts depend on the age of the account.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ThemeMode } from '@/helpers/theme_mode';
import { PersonalCode } from '@/model/user_profile_model';
import { RenewalFlags, type UserDataProvider } from '@/providers/user_data_provider';
import { fakeBook } from '@/test/books';
import { useFakeClock } from '@/test/clock';
import { userDataFixture } from '@/test/user_data';

/**
 * One day in milliseconds, 86,400,000, for moving the fake clock.
 */
const DAY = 24 * 3_600_000;

describe('the preference savers', () => {
  // One row describes one saver; a null field means no provider field is compared, and a null
  // event means none may be logged. Stored and logged values can differ: saveHasReviewedState(2)
  // stores true but logs "2", and the theme is stored by its name.
  it.each<
    [string, (p: UserDataProvider) => void, keyof UserDataProvider | null, unknown, string, unknown, string | null, string | null]
  >([
    // saver, call, field, field value, key, stored value, event, event value
    [
      'saveMobileDataMode',
      (p) => p.saveMobileDataMode(true),
      'useMobileData',
      true,
      'UseMobileData',
      true,
      'ToggleDataMode',
      'true',
    ],
    [
      'saveCompleteAsPC',
      (p) => p.saveCompleteAsPC(false),
      'showCompletedAsPC',
      false,
      'ShowCompletedAsPC',
      false,
      'CompleteAsPC',
      'false',
    ],
    [
      'saveAutoScrollMode',
      (p) => p.saveAutoScrollMode(true),
      'autoScroll',
      true,
      'AutoScroll',
      true,
      'ToggleAutoScrollMode',
      'true',
    ],
    [
      'saveThemeMode',
      (p) => p.saveThemeMode(ThemeMode.dark),
      'themeMode',
      ThemeMode.dark,
      'ThemeMode',
      'dark',
      'SaveThemeMode',
      'dark',
    ],
    ['savePrefSpeed', (p) => p.savePrefSpeed(1.25), null, null, 'PrefSpeed', 1.25, 'SavePrefSpeed', '1.25'],
    [
      'prefPlaySpeed 1.5',
      (p) => {
        // Plain assignment has to save as well: the setter stores the speed and logs the event
        // just as savePrefSpeed does.
        p.prefPlaySpeed = 1.5;
      },
      'prefPlaySpeed',
      1.5,
      'PrefSpeed',
      1.5,
      'SavePrefSpeed',
      '1.5',
    ],
    [
      'prefPlaySpeed 1',
      (p) => {
        // The document gets the number 1 while the event text keeps one decimal, "1.0"; converting
        // the number directly would give "1".
        p.prefPlaySpeed = 1;
      },
      'prefPlaySpeed',
      1,
      'PrefSpeed',
      1,
      'SavePrefSpeed',
      '1.0',
    ],
    ['saveSkipDuration', (p) => p.saveSkipDuration(30), 'skipBy', 30, 'SkipBy', 30, 'SaveSkipDuration', '30'],
    ['saveHasReviewedState', (p) => p.saveHasReviewedState(2), 'hasReviewed', true, 'HasReviewed', true, 'HasReviewed', '2'],
    ['saveSeenReferral', (p) => p.saveSeenReferral(), 'hasSeenReferral', true, 'HasSeenReferral', true, null, null],
  ])('%s', async (name, call, field, fieldValue, key, stored, event, eventValue) => {
    const t = await userDataFixture();
    t.seedUserDoc({ Other: 'kept' });
    // Nothing is awaited between this call and the field check, so a saver that set its field only
    // after the write would fail.
    call(t.provider);
    // memory changes before any write has gone through
    if (field !== null) expect(t.provider[field]).toEqual(fieldValue);
    expect(await t.userDoc()).toEqual({ Other: 'kept', [key]: stored });
    expect(t.menuEvents()).toEqual(event === null ? [] : [[event, eventValue]]);
    // The cached copy of the document follows the write, except for saveSeenReferral, which leaves
    // its key out.
    expect(t.provider.userData[key]).toEqual(name === 'saveSeenReferral' ? undefined : stored);
  });

  it('keeps the skip interval in the local settings for the next start', async () => {
    const t = await userDataFixture();
    t.provider.saveSkipDuration(30);
    await t.userDoc();
    expect(t.appStates.settings.iosSkipDuration).toBe(30);
    // The last saved snapshot is compared, and only for this key, so other settings may change
    // freely.
    expect(t.savedSettings.at(-1)).toMatchObject({ iosSkipDuration: 30 });
  });

  it('stores the font settings, never justified, and with nobody signed in reports success without writing', async () => {
    const t = await userDataFixture();
    expect(await t.provider.saveFontPrefs(18, 1.4)).toBe(true);
    const font = { FontSize: 18, LineSpace: 1.4, Justified: false };
    expect(t.provider.fontData).toEqual(font);
    expect(t.provider.userData.FontData).toEqual(font);
    expect(await t.userDoc()).toEqual({ FontData: font });
    expect(t.menuEvents()).toEqual([]);

    const nobody = await userDataFixture({ signIn: 'none' });
    // Differs from the other savers: the answer is true, yet the font data in memory stays empty
    // too, whereas saveMobileDataMode changes its field even with nobody signed in.
    expect(await nobody.provider.saveFontPrefs(18, 1.4)).toBe(true);
    expect(nobody.provider.fontData).toEqual({});
  });

  it('without a signed-in user changes memory and writes nothing', async () => {
    const t = await userDataFixture({ signIn: 'none' });
    t.provider.saveMobileDataMode(true);
    expect(t.provider.useMobileData).toBe(true);
    expect(await t.userDoc()).toBeUndefined();
    expect(t.writes).toEqual([]);
  });
});

describe('saveShouldWelcome', () => {
  // The nested flag is merged, so bookCount and level keep their values beside it. Memory lags on
  // purpose of the check: hasSeen stays false there and the cached document stays empty until they
  // are loaded anew.
  it('sets only hasSeen inside RenewFlags and leaves memory as it is', async () => {
    const t = await userDataFixture();
    t.seedUserDoc({ RenewFlags: { bookCount: 6, hasSeen: false, level: '£5.99' } });
    t.provider.renewalFlags = new RenewalFlags('£5.99', false, 6);
    t.provider.saveShouldWelcome();
    expect(await t.userDoc()).toEqual({ HasSeenWelcome: 1, RenewFlags: { bookCount: 6, hasSeen: true, level: '£5.99' } });
    expect(t.provider.renewalFlags.hasSeen).toBe(false);
    expect(t.provider.userData).toEqual({});
  });

  it('does not write again what the document already says, so repeated first loads settle', async () => {
    const t = await userDataFixture();
    t.seedUserDoc({ HasSeenWelcome: 1, RenewFlags: { hasSeen: true } });
    t.provider.userData = { HasSeenWelcome: 1, RenewFlags: { hasSeen: true } };
    // The level and count differ from what the document holds, and still no write may follow,
    // since both seen flags are already set.
    t.provider.renewalFlags = new RenewalFlags('£7.99', true, 0);
    t.provider.saveShouldWelcome();
    await t.userDoc();
    expect(t.writes).toEqual([]);
  });

  // Writing hasSeen regardless would create a RenewFlags map without a level or a book count.
  it('writes no RenewFlags into a document that has none', async () => {
    const t = await userDataFixture();
    t.provider.saveShouldWelcome();
    expect(await t.userDoc()).toEqual({ HasSeenWelcome: 1 });
  });
});

describe('the prompts', () => {
  const start = new Date('2026-03-01T10:00:00Z').getTime();
  beforeEach(() => useFakeClock(start));

  // Builds the fixture at the start time and then moves the clock on, which makes the account the
  // given number of days old. Going back to the start first matters when a test calls this
  // repeatedly: after aged(31), an account for aged(29) would otherwise be made two days later
  // than the moment it is checked at.
  async function aged(days: number, signIn: 'anonymous' | 'registered' = 'registered') {
    vi.setSystemTime(start);
    const t = await userDataFixture({ signIn });
    vi.setSystemTime(start + days * DAY);
    return t;
  }

  // All conditions must hold together: 61 days with 3 books is due, while 2 books, 59 days or an
  // earlier review each rule it out. The rows leave the result at exactly 60 days open.
  it.each([
    [61, 3, false, true],
    [61, 2, false, false],
    [59, 3, false, false],
    [61, 3, true, false],
  ])('couldReview for an account %i days old with %i books (reviewed %s): %s', async (days, books, reviewed, due) => {
    const t = await aged(days);
    t.provider.userDataModel.allBooksList = Array.from({ length: books }, () => fakeBook());
    // No await is needed, because the saver sets hasReviewed in memory before its write.
    if (reviewed) t.provider.saveHasReviewedState(1);
    expect(t.provider.couldReview).toBe(due);
  });

  // One condition is changed at a time. An account of 31 days passes the delay and one of 29 does
  // not.
  it('shouldShowReferral only for a registered user with a profile code, past the delay, with no pop-up up', async () => {
    const t = await aged(31);
    expect(t.provider.shouldShowReferral()).toBe(false); // no profile yet
    t.profile.myProfile.personalCode = new PersonalCode(0, 0, 'ABCD2345');
    expect(t.provider.shouldShowReferral()).toBe(true);
    t.provider.referralShowing = true;
    expect(t.provider.shouldShowReferral()).toBe(false);
    // Lowered again so that the next false can come only from the referral having been seen.
    t.provider.referralShowing = false;
    t.provider.saveSeenReferral();
    expect(t.provider.shouldShowReferral()).toBe(false);

    const anonymous = await aged(31, 'anonymous');
    // Same age and code as the passing account, so the kind of sign-in alone decides.
    anonymous.profile.myProfile.personalCode = new PersonalCode(0, 0, 'ABCD2345');
    expect(anonymous.provider.shouldShowReferral()).toBe(false);
    const young = await aged(29);
    young.profile.myProfile.personalCode = new PersonalCode(0, 0, 'ABCD2345');
    expect(young.provider.shouldShowReferral()).toBe(false);
  });
});
