/*
 * Checks how following and unfollowing a contributor keeps three places in step: the lists in
 * memory, the user's following document and the request that adjusts the contributor's count.
 * Calls go through the provider, and the fixture records the written paths and the posted
 * requests. With nobody signed in only memory changes, and a failed read leaves it alone.
 */
import { describe, expect, it } from 'vitest';
import { kUpdateContributorAPI } from '@/helpers/constants';
import { ContributorType } from '@/model/contributor_model';
import { flushPromises } from '@/test/clock';
import { userDataFixture } from '@/test/user_data';

/**
 * The lists live in a document of their own under the profile, apart from the user document that
 * holds devices and settings.
 */
const followingPath = (uid: string) => `profiles/${uid}/buzz/following`;

describe('following', () => {
  it('follows a narrator: the list, the document and the count request', async () => {
    const t = await userDataFixture();
    await t.provider.addFollowing(ContributorType.narrator, 'A');
    expect(t.provider.userDataModel.followedNarrators).toEqual(['A']);
    // Only the list that changed is written on a follow, so no authors key appears.
    expect(await t.docAt(followingPath(t.uid))).toEqual({ narrators: ['A'] });
    await flushPromises(30);
    // Counted after the pending promises have run, so that a second, late request would show as
    // well.
    expect(t.posted).toHaveLength(1);
    const [request] = t.posted;
    expect(request.url).toBe(kUpdateContributorAPI());
    // Compared as text, which fixes the order of the keys as well as their values.
    expect(request.body).toBe('{"type":"narrator","name":"A","addFollow":true}');
    expect(request.headers.authorization).toBe(`Bearer ${await t.auth.currentUser!.getIdToken()}`);
    expect(request.headers).not.toHaveProperty('appbuildnumber');
  });

  // Following does not look for duplicates, but unfollowing removes every occurrence. Removing Zoë
  // as a narrator turns the authors Zoë, Zoë, Ben into Ben and empties the narrators.
  it('appends a name followed again, and unfollowing takes it from both lists whatever the kind', async () => {
    const t = await userDataFixture();
    await t.provider.addFollowing(ContributorType.author, 'Zoë');
    await t.provider.addFollowing(ContributorType.author, 'Zoë');
    await t.provider.addFollowing(ContributorType.narrator, 'Zoë');
    await t.provider.addFollowing(ContributorType.author, 'Ben');
    expect(t.provider.userDataModel.followedAuthors).toEqual(['Zoë', 'Zoë', 'Ben']);
    await t.provider.removeFollowing(ContributorType.narrator, 'Zoë');
    expect(t.provider.userDataModel.followedAuthors).toEqual(['Ben']);
    expect(t.provider.userDataModel.followedNarrators).toEqual([]);
    expect(await t.docAt(followingPath(t.uid))).toEqual({ authors: ['Ben'], narrators: [] });
    // The request names only the kind that was passed in, even though the author list lost the
    // name too.
    expect(JSON.parse(t.posted.at(-1)!.body)).toEqual({ type: 'narrator', name: 'Zoë', addFollow: false });
  });

  it('unfollowing a name in neither list rewrites both lists unchanged and says addFollow false', async () => {
    const t = await userDataFixture();
    await t.provider.addFollowing(ContributorType.author, 'Ben');
    await t.provider.removeFollowing(ContributorType.author, 'Nobody');
    // The document held only authors until now; unfollowing writes both keys, so an empty
    // narrators list appears.
    expect(await t.docAt(followingPath(t.uid))).toEqual({ authors: ['Ben'], narrators: [] });
    expect(JSON.parse(t.posted.at(-1)!.body)).toEqual({ type: 'author', name: 'Nobody', addFollow: false });
  });

  // A list missing beside a present one is read as empty, so authors alone clears the kept
  // narrators. A document with neither list changes nothing, and both stay as they were.
  it.each([
    [{ authors: ['Ben'] }, ['Ben'], []],
    [{ narrators: ['Ann'], authors: ['Ben'] }, ['Ben'], ['Ann']],
    [{}, ['kept'], ['kept']],
  ])('getFollowing of %j', async (doc, authors, narrators) => {
    const t = await userDataFixture();
    t.firestore.backend.write(followingPath(t.uid), doc);
    t.provider.userDataModel.followedAuthors = ['kept'];
    t.provider.userDataModel.followedNarrators = ['kept'];
    await t.provider.getFollowing();
    expect(t.provider.userDataModel.followedAuthors).toEqual(authors);
    expect(t.provider.userDataModel.followedNarrators).toEqual(narrators);
  });

  it('a read that fails (offline, nothing cached) leaves the lists as they are', async () => {
    const t = await userDataFixture({ offline: true });
    t.provider.userDataModel.followedAuthors = ['kept'];
    // The failure must not reach the caller: a rejection here would fail the test before the list
    // is compared.
    await t.provider.getFollowing();
    expect(t.provider.userDataModel.followedAuthors).toEqual(['kept']);
  });

  it('with nobody signed in keeps the lists in memory and reads, writes and sends nothing', async () => {
    const t = await userDataFixture({ signIn: 'none' });
    await t.provider.getFollowing();
    await t.provider.addFollowing(ContributorType.author, 'Ben');
    expect(t.provider.userDataModel.followedAuthors).toEqual(['Ben']);
    expect(await t.provider.updateFollowCount(ContributorType.author, 'Ben')).toBe(false);
    await flushPromises(30);
    expect(t.writes).toEqual([]);
    expect(t.posted).toEqual([]);
  });

  // Success covers 204 as well as 200. An error status gives false instead of throwing.
  it.each([
    [200, true],
    [204, true],
    [500, false],
    [401, false],
  ])('updateFollowCount answered %i gives %s', async (status, result) => {
    const t = await userDataFixture({ status });
    t.provider.userDataModel.followedAuthors = ['Ben'];
    expect(await t.provider.updateFollowCount(ContributorType.author, 'Ben')).toBe(result);
  });
});
