/*
 * Checks the contributor page's two pure helpers, for profile addresses and biography markup, and
 * then the page itself on a real navigator. `fakeDeps` stands in for the outside world: one
 * mutable library holds the followed names, and `seen` records calls in the order they arrive. The
 * page tests click as a user would, let pending promises settle, and compare the visible text and
 * the recorded calls.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { Author, ContributorType, contributorTypeText, Narrator } from '@/model/contributor_model';
import { settings } from '@/platform/settings';
import { RootFrame } from '@/root_view';
import { flushPromises } from '@/test/clock';
import { useLeakCheck } from '@/test/leaks';
import { AppNavigator, NavigatorView, pageRoute } from '@/ui_widgets/app_navigator';
import { bioMarkup, type ContributorProfileDeps, ContributorViewer, profileAddress } from './contributor_viewer';

function fakeDeps() {
  // Lives as long as one test: the page reads this object through `library()`, so what the two
  // following calls write here is what it sees next.
  const library = { followedAuthors: [] as string[], followedNarrators: [] as string[] };
  const seen: string[] = [];
  const deps: ContributorProfileDeps = {
    library: () => library,
    addFollowing: async (kind: ContributorType, name: string) => {
      seen.push(`add ${contributorTypeText(kind)} ${name}`);
      // Following files the name under one role, that of the `kind` passed in.
      (kind === ContributorType.author ? library.followedAuthors : library.followedNarrators).push(name);
    },
    removeFollowing: async (kind: ContributorType, name: string) => {
      seen.push(`remove ${contributorTypeText(kind)} ${name}`);
      // Both lists are filtered, whatever the kind. The role test follows Ada as narrator and
      // unfollows her as author; filtering by kind alone would leave her among the narrators.
      library.followedAuthors = library.followedAuthors.filter((n) => n !== name);
      library.followedNarrators = library.followedNarrators.filter((n) => n !== name);
    },
    logFollowContributor: async (kind, follow, name) => void seen.push(`log ${contributorTypeText(kind)} ${follow} ${name}`),
    launchUrl: async (url) => {
      seen.push(`open ${url}`);
      return true;
    },
  };
  return { deps, seen, library };
}

/**
 * Puts the page on top of a home route, as a pushed page, and returns the navigator.
 */
function open(contributor: Author | Narrator, deps: ContributorProfileDeps) {
  const nav = new AppNavigator(pageRoute('Home', () => <p>home</p>));
  render(
    <RootFrame>
      <NavigatorView navigator={nav} />
    </RootFrame>,
  );
  act(() => {
    nav.push(
      pageRoute('Contributor', () => <ContributorViewer contributor={contributor} hideNavBarOnClose={false} deps={deps} />),
    );
  });
  return nav;
}

describe('the contributor page', () => {
  useLeakCheck();

  it.each([
    ['@name', `${settings.socialProfileUrl}name`],
    ['x@name@rest', `${settings.socialProfileUrl}name`],
    ['name', null],
  ])('handle %j opens %j', (handle, address) => {
    // The name is what stands between the first "@" and the next one or the end: "x@name@rest"
    // gives "name". With no "@" there is no address.
    expect(profileAddress(handle)).toBe(address);
  });

  it('keeps the biography’s text, links and alignment and drops scripts', () => {
    const html = bioMarkup(
      Author.fromJson({
        name: 'A',
        bio: '<p>Hi <a href="https://x.test/">site</a><script>alert(1)</script><img src=x onerror=alert(1)></p>',
      }),
    );
    // The script goes together with its text and the image goes with its handler, while the
    // paragraph and the link's address stay.
    expect(html).toBe('<p>Hi <a href="https://x.test/">site</a></p>');
    // With no biography the name itself ends up in the markup, so it must not bring in tags
    // either.
    expect(bioMarkup(Author.fromJson({ name: '<img src=x onerror=alert(1)>' }))).not.toContain('<img');
    expect(bioMarkup(Author.fromJson({ name: 'Ada' }))).toContain('align="left"');
  });

  it('switches roles on the label when both counts are above 0, and keeps the follower change', async () => {
    const { deps, seen } = fakeDeps();
    open(
      Narrator.fromJson({
        name: 'Ada',
        authored_count: 12,
        narrated_count: 3,
        followers: 41,
        website: 'ada.test',
        twitter: '@ada',
      }),
      deps,
    );
    expect(await screen.findByText('Narrator & Author')).toBeTruthy();
    expect(screen.getByText("Books I've Narrated")).toBeTruthy();
    // The narrator role comes first for a `Narrator` record, so the count shown is
    // `narrated_count`; after the switch below it is the 12 of `authored_count`.
    expect(screen.getByText('3')).toBeTruthy();

    fireEvent.click(screen.getByRole('button', { name: 'Follow' }));
    // Following is asynchronous; the button and the count are checked once the pending promises
    // have run.
    await act(flushPromises);
    expect(screen.getByRole('button', { name: 'Following' })).toBeTruthy();
    // 41 from the record plus this follow. The number and its label are adjacent elements, so
    // their text joins without a space.
    expect(screen.getByTestId('follower-count').textContent).toBe('42Followers');

    fireEvent.click(screen.getByText('Narrator & Author'));
    expect(screen.getByText('Author & Narrator')).toBeTruthy();
    expect(screen.getByText("Books I've Written")).toBeTruthy();
    expect(screen.getByText('12')).toBeTruthy();
    // Still 42: switching roles must not bring back the 41 the record was loaded with.
    expect(screen.getByTestId('follower-count').textContent).toBe('42Followers');

    fireEvent.click(screen.getByRole('button', { name: 'Following' }));
    await act(flushPromises);
    expect(screen.getByTestId('follower-count').textContent).toBe('41Followers');
    fireEvent.click(screen.getByText('ada.test'));
    fireEvent.click(screen.getByText('@ada'));
    await act(flushPromises);
    expect(seen).toEqual([
      'add narrator Ada',
      'log narrator true Ada',
      'remove author Ada',
      'log author false Ada',
      'open https://ada.test',
      `open ${settings.socialProfileUrl}ada`,
    ]);
  });

  it('a record from a missing document shows one role, no counts and the default sentence', async () => {
    const { deps } = fakeDeps();
    open(new Author(Author.defaultBackground, 'Nobody Yet', ContributorType.author), deps);
    expect(await screen.findByText('Author')).toBeTruthy();
    expect(screen.getByTestId('follower-count').textContent).toBe('0Followers');
    expect(screen.getByTestId('contributor-bio').textContent).toBe("We don't currently have a biography for Nobody Yet.");
    // With a single role there is nothing to switch to, so the label is plain text and not a
    // button.
    expect(screen.queryByRole('button', { name: 'Author' })).toBeNull();
  });
});
