/**
 * The page of an author or a narrator: the header picture, the person's picture, the card with the
 * name, role, counts, follow button, biography and links, and the way on to the person's books.
 */
import { useReducer, useState } from 'react';
import { getInitials, hh, setSp, useScreenScale, ww } from '@/helpers/generalhelpers';
import { sanitiseHtml } from '@/helpers/sanitise_html';
import { boxShadowCss, brandPurple, cssColor, shadowGenerator, textStyleCss } from '@/helpers/styles';
import { useTheme } from '@/helpers/theme_mode';
import { ValueNotifier } from '@/helpers/value_notifier';
import { PrimaryFilterType } from '@/model/algolia_service';
import { type Contributor, ContributorType, contributorTypeText, type FollowedNames } from '@/model/contributor_model';
import { ports } from '@/platform/registry';
import { settings } from '@/platform/settings';
import { AnalyticsLogger } from '@/providers/analyticslogger';
import { PimoraNavigator } from '@/providers/pimora_navigator';
import { UserDataProvider } from '@/providers/user_data_provider';
import { PopScope, pageRoute, useRoute } from '@/ui_widgets/app_navigator';
import { BrowseContributor, type BrowseContributorDeps } from '@/ui_widgets/browse_contributor';
import { backButtonColour } from '@/ui_widgets/picture_band';
import { colourAt, kPendingBandColour, usePixelPicture } from '@/ui_widgets/pixel_colour';
import { BackIcon } from '@/ui_widgets/pm_icons';
import { screens } from './lazy_screens';

/** The biography keeps text, links and the default sentence's alignment. */
const bioAllowList = {
  tags: ['p', 'br', 'b', 'i', 'u', 'em', 'strong', 'ul', 'ol', 'li', 'a'],
  attributes: ['href', 'align'],
};

/**
 * ContributorProfile writes the result into the page as HTML, so the biography must keep coming
 * through here. A tag or attribute the card should show has to be on `bioAllowList` as well.
 */
export function bioMarkup(c: Contributor): string {
  return sanitiseHtml(c.bio, bioAllowList);
}

export function websiteAddress(website: string): string {
  return `https://${website}`;
}

/** The profile address of a handle: the part after its first at sign, up to the next; none without one. */
export function profileAddress(handle: string): string | null {
  // For `x@jane@y` the first at sign is at 1, the slice from 2 is `jane@y`, and the split keeps
  // `jane`. Text before the first at sign is dropped, and a plain `jane` gives -1 and so null,
  // which `launchSocial` takes as nothing to open.
  const at = handle.indexOf('@');
  if (at < 0) return null;
  const user = handle.slice(at + 1).split('@')[0];
  // Nothing is put between the two parts, so the setting itself must end with whatever separates
  // it from the handle.
  return `${settings.socialProfileUrl}${user}`;
}

/** "Narrator & Author" and the like: both roles only when both counts are above 0. */
export function roleLabel(c: Contributor): { text: string; switchable: boolean } {
  // A missing count is taken as 0. With 3 books written and 0 narrated, `both` is false and the
  // label is a plain "Author" that cannot be pressed, so the card offers no switch to a role
  // without books.
  const both = (c.authorBookCount ?? 0) > 0 && (c.narratorBookCount ?? 0) > 0;
  const narrator = c.type === ContributorType.narrator;
  // The role being shown comes first in the text, so the label turns round when the card is
  // switched.
  if (both) return { text: narrator ? 'Narrator & Author' : 'Author & Narrator', switchable: true };
  return { text: narrator ? 'Narrator' : 'Author', switchable: false };
}

/**
 * Counts the books of the role on show, so the number on the card changes with a role switch. A
 * record without that count shows 0.
 */
export function bookCount(c: Contributor): number {
  return (c.type === ContributorType.author ? c.authorBookCount : c.narratorBookCount) ?? 0;
}

/**
 * What the card needs from outside, gathered so that a caller can pass its own set to
 * ContributorViewer instead of `appDeps`. Follows are kept by role and name together, so the same
 * name can be followed as an author and not as a narrator.
 */
export interface ContributorProfileDeps {
  addFollowing(kind: ContributorType, name: string): Promise<void>;
  removeFollowing(kind: ContributorType, name: string): Promise<void>;
  /**
   * Asked again at each `following` call and not held by the card, so a follow list replaced or
   * changed elsewhere is picked up at the next render.
   */
  library(): FollowedNames;
  logFollowContributor(kind: ContributorType, follow: boolean, name: string): Promise<void>;
  launchUrl(url: string): Promise<boolean>;
}

/**
 * Each entry looks up its singleton or port when it is called, not when the set is built. Creating
 * the card's state therefore does not need those services yet, though the first render does read
 * the library.
 */
const appDeps = (): ContributorProfileDeps => ({
  addFollowing: (k, n) => UserDataProvider.instance.addFollowing(k, n),
  removeFollowing: (k, n) => UserDataProvider.instance.removeFollowing(k, n),
  library: () => UserDataProvider.instance.userDataModel,
  logFollowContributor: (k, f, n) => AnalyticsLogger.instance.logFollowContributor(k, f, n),
  launchUrl: (url) => ports.get('device').urlLauncher.launchUrl(url),
});

/** The card's own state: the follower change made on it, across role switches. */
export class _ContributorProfileState {
  /**
   * Held beside the record's own number, which is left as it was. For a record of 10 followers
   * that is already followed, unfollowing gives -1 and shows 9, and following again brings it back
   * to 0 and shows 10.
   */
  followerDelta = 0;

  constructor(readonly deps: ContributorProfileDeps) {}

  /**
   * Read from the library and not from a flag of this class, so the button's wording turns when
   * the library has changed and the card renders again.
   */
  following(c: Contributor): boolean {
    return c.isFollowedIn(this.deps.library());
  }

  /**
   * The number shown is the record's count plus the change made here; a record without a count
   * starts from 0.
   */
  followers(c: Contributor): number {
    return (c.followers ?? 0) + this.followerDelta;
  }

  /** A record without a name cannot be followed: the lists hold names. */
  async follow(c: Contributor): Promise<void> {
    if (!c.name) return;
    // The count rises and the event is logged after the library call has finished. If that call
    // fails, neither happens and the shown number stays where it was.
    await this.deps.addFollowing(c.type, c.name);
    this.followerDelta += 1;
    await this.deps.logFollowContributor(c.type, true, c.name);
  }

  async unfollow(c: Contributor): Promise<void> {
    if (!c.name) return;
    // Lowered before the first await, so it has already changed when the call returns its promise.
    // The card's first `rebuild` in `press` can thus show the smaller number at once, whereas a
    // follow shows its larger one after the library call.
    this.followerDelta -= 1;
    await this.deps.removeFollowing(c.type, c.name);
    await this.deps.logFollowContributor(c.type, false, c.name);
  }

  /** An address the device cannot open is ignored. */
  async launchSocial(url: string | null): Promise<void> {
    // This is the handle without an at sign, for which `profileAddress` has no address; pressing
    // that link does nothing.
    if (url === null) return;
    try {
      // The await has to stay inside the try: without it a rejected promise would get past the
      // catch. The boolean answer is dropped too, so a plain refusal is as silent as an error.
      await this.deps.launchUrl(url);
    } catch {
      // nothing to show
    }
  }
}

export function ContributorAvatar({ contributor, radius }: { contributor: Contributor; radius: number }) {
  const theme = useTheme();
  const size = 2 * radius;
  // An empty address counts as no picture, just like a missing one, and the initials are drawn
  // instead. Both branches use the same `size`, so the layout around the circle does not depend on
  // which one is taken.
  if (!contributor.imageUrl) {
    return (
      <div
        aria-hidden="true"
        style={{
          width: size,
          height: size,
          borderRadius: '50%',
          background: cssColor(theme.disabledColor),
          color: cssColor(theme.colorScheme.background),
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          fontWeight: 700,
          fontSize: 45,
          lineHeight: 1,
        }}
      >
        {getInitials(contributor.name ?? '')}
      </div>
    );
  }
  return (
    <div style={{ width: size, height: size, borderRadius: '50%', boxShadow: boxShadowCss(shadowGenerator(5 * radius)) }}>
      <img src={contributor.imageUrl} alt="" width={size} height={size} style={{ borderRadius: '50%', objectFit: 'cover' }} />
    </div>
  );
}

/**
 * Draws the contributor it is given and reports a press on the role label through `onTypeChange`;
 * the owner decides what is shown next. The follower change lives in `state`, which the owner must
 * keep between renders, or the count would fall back to the record's number.
 */
export function ContributorProfile({
  contributor,
  onTypeChange,
  state,
}: {
  contributor: Contributor;
  onTypeChange: (shown: ContributorType) => void;
  state: _ContributorProfileState;
}) {
  const theme = useTheme();
  const scale = useScreenScale();
  // `state` is a plain object that React does not watch, so changes in it reach the screen through
  // this counter. The number itself is never read.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const dark = theme.brightness === 'dark';
  // Taken once per render; `press` and the button's wording and colours all use this same value.
  const following = state.following(contributor);
  const role = roleLabel(contributor);
  const display = textStyleCss(theme.textTheme.displayLarge);
  const indicator = cssColor(theme.indicatorColor);
  const hasLinks = contributor.website !== undefined || contributor.twitter !== undefined;
  // The links share the foot of the card with the biography's space, so with a link the box gets
  // `hh(65)`. Without one it grows to `hh(85)` on a screen wider than tall and `hh(75)` otherwise.
  // Longer text scrolls inside the box.
  const bioHeight = hasLinks ? hh(65) : scale.width > scale.height ? hh(85) : hh(75);
  // Used for the card and again for the biography box, so that the scrolling part does not stand
  // out from its surroundings.
  const cardColour = dark ? 0xff1e1e20 : 0xfffafafa;
  const accent = cssColor(brandPurple[500]);
  const count = (n: number, label: string) => (
    <div>
      <div style={{ ...display, fontSize: setSp(18) }}>{n}</div>
      <div style={{ ...display, fontSize: setSp(14), fontWeight: 400 }}>{label}</div>
    </div>
  );
  const press = async () => {
    // The promise is kept and not awaited yet: everything up to the first await inside `follow` or
    // `unfollow` has run by the next line, so the first `rebuild` draws that much. The second one,
    // after the await, draws the finished change, including the library's new answer.
    const step = following ? state.unfollow(contributor) : state.follow(contributor);
    rebuild();
    await step;
    rebuild();
  };
  return (
    <section
      aria-label="Profile"
      data-testid="contributor-profile"
      style={{
        width: ww(330),
        minHeight: hh(190),
        boxSizing: 'border-box',
        padding: 15,
        borderRadius: hh(10),
        background: cssColor(cardColour),
        boxShadow: dark ? 'none' : boxShadowCss(shadowGenerator(ww(360))),
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <div style={{ width: ww(170) }}>
        <h1 style={{ ...display, fontSize: 18, margin: 0, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
          {contributor.name ?? ''}
        </h1>
        {role.switchable ? (
          <button
            type="button"
            className="plain-button"
            data-testid="role-label"
            onClick={() => onTypeChange(contributor.type)}
            style={{ fontWeight: 700, color: indicator, padding: 0, fontSize: setSp(14) }}
          >
            {role.text}
          </button>
        ) : (
          <div data-testid="role-label" style={{ ...textStyleCss(theme.textTheme.bodyMedium) }}>
            {role.text}
          </div>
        )}
      </div>
      <div style={{ height: 10, flex: 'none' }} />
      <div style={{ display: 'flex', alignItems: 'center' }}>
        {count(bookCount(contributor), 'Books')}
        <div style={{ width: 20 }} />
        <div data-testid="follower-count">{count(state.followers(contributor), 'Followers')}</div>
        <div style={{ flex: 1 }} />
        <button
          type="button"
          onClick={() => void press()}
          style={{
            width: ww(100),
            height: hh(33),
            borderRadius: hh(50),
            background: 'transparent',
            fontWeight: 700,
            fontSize: setSp(14),
            color: following ? display.color : indicator,
            border: `1px solid ${following ? (dark ? '#f5f5f5' : '#9e9e9e') : indicator}`,
          }}
        >
          {following ? 'Following' : 'Follow'}
        </button>
      </div>
      <div style={{ height: 5, flex: 'none' }} />
      <div
        data-testid="contributor-bio"
        // biome-ignore lint/a11y/noNoninteractiveTabindex: a scrolling box must be reachable by keyboard
        tabIndex={0}
        role="region"
        aria-label="Biography"
        style={{
          height: bioHeight,
          overflowY: 'auto',
          flex: 'none',
          margin: 0,
          color: display.color,
          fontSize: setSp(12),
          background: cssColor(cardColour),
        }}
        // biome-ignore lint/security/noDangerouslySetInnerHtml: the markup has been through the app's sanitiser
        dangerouslySetInnerHTML={{ __html: bioMarkup(contributor) }}
      />
      <div style={{ flex: 1 }} />
      <div style={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center' }}>
        {contributor.website ? (
          <button
            type="button"
            className="plain-button"
            onClick={() => void state.launchSocial(websiteAddress(contributor.website ?? ''))}
            style={{ ...textStyleCss(theme.textTheme.displaySmall), fontSize: 12, display: 'flex', alignItems: 'center', gap: 4 }}
          >
            <span
              aria-hidden="true"
              style={{ color: accent, fontSize: 14, display: 'inline-block', transform: 'rotate(-45deg)' }}
            >
              🔗
            </span>
            {contributor.website}
          </button>
        ) : (
          <div style={{ width: 1, height: 0 }} />
        )}
        {contributor.twitter ? (
          <button
            type="button"
            className="plain-button"
            onClick={() => void state.launchSocial(profileAddress(contributor.twitter ?? ''))}
            style={{ ...textStyleCss(theme.textTheme.displaySmall), fontSize: 12, display: 'flex', alignItems: 'center', gap: 4 }}
          >
            <span aria-hidden="true" style={{ color: accent, fontSize: 14 }}>
              ✦
            </span>
            {contributor.twitter}
          </button>
        ) : null}
      </div>
    </section>
  );
}

/**
 * Keeps the record on show in its own state and lends it to the header, card, avatar and search
 * heading. The grid works differently: it keeps the name and facet of the record the page was
 * opened with and hears of role switches through `typeNotifier`. A change to what these parts show
 * has to consider both routes.
 */
export function ContributorViewer({
  contributor: opened,
  hideNavBarOnClose,
  deps,
  gridDeps,
}: {
  /**
   * Read as the starting record. A later value of this prop does not replace the one in state, so
   * another person needs a freshly mounted page.
   */
  contributor: Contributor;
  /** Takes the navigation bar down when the page is closed. */
  hideNavBarOnClose: boolean;
  /**
   * Looked at on the first render alone, when the profile state is built; without it the app's own
   * services are used.
   */
  deps?: ContributorProfileDeps;
  gridDeps?: Partial<BrowseContributorDeps>;
}) {
  const theme = useTheme();
  const scale = useScreenScale();
  // May be absent, which is why the back and continue buttons use `?.` and then do nothing.
  const route = useRoute();
  const [contributor, setContributor] = useState(opened);
  // The initialiser form builds one instance for the life of the page. Building it in the body
  // would lose `followerDelta` at each render.
  const [profile] = useState(() => new _ContributorProfileState(deps ?? appDeps()));
  // Carries the role to the grid after a switch. It has to be the same object at each render,
  // since a new one would leave a listener attached to the old.
  const [typeNotifier] = useState(() => new ValueNotifier(''));
  const picture = usePixelPicture(contributor.backgroundUrl);
  // Follows the `img` element and not `picture`, which serves the colours. Until the load event
  // the name stands on a plain band with the image transparent above it; after an error it stays
  // that way.
  const [pictureShown, setPictureShown] = useState(false);
  // Fills the whole header behind the picture, so any part the picture does not cover takes a
  // colour from the picture itself.
  const band = colourAt(picture, { pixel: [0, 0] });
  // Sampled at another pixel than the band, because the arrow is drawn over the picture and its
  // colour has to suit what lies there.
  const back = backButtonColour(colourAt(picture, { pixel: [20, 50] }));
  const W = scale.width;
  // The avatar is placed at `hh(90) - radius`, so its centre stays at `hh(90)` with either size:
  // the larger radius of 60 grows evenly up and down.
  const radius = W > scale.height ? 60 : 50;
  // Taken from the record on show, so the heading, the search title and the search filter all turn
  // with a role switch.
  const narrator = contributor.type === ContributorType.narrator;
  const name = contributor.name ?? '';
  // Opens the wider search for the name in the role on show at the moment of the press. Double
  // quotes are taken out of the search term, so `Ann "Bee" Cole` is searched as `Ann Bee Cole`,
  // while the title keeps them.
  const continueSearch = () =>
    route?.navigator.push(
      pageRoute('BrowseNavigator', () => (
        <screens.BrowseContinue
          title={narrator ? `Books read by: ${name}` : `Books by: ${name}`}
          primaryFilter={narrator ? PrimaryFilterType.narrator : PrimaryFilterType.author}
          primaryTerm={name.replaceAll('"', '')}
          fromSwiper={true}
        />
      )),
    );
  return (
    <PopScope
      canPop={true}
      onPopInvoked={(didPop) => {
        // `didPop` is checked so that the bar stays when the page has not really closed.
        if (didPop && hideNavBarOnClose) PimoraNavigator.instance.hideOverlay();
      }}
    >
      <main
        aria-label={name || 'Contributor'}
        data-testid="contributor-viewer"
        data-role={contributorTypeText(contributor.type)}
        style={{
          position: 'relative',
          height: '100%',
          overflowY: 'auto',
          overflowX: 'hidden',
          background: cssColor(theme.scaffoldBackgroundColor),
        }}
      >
        <div style={{ position: 'relative', width: '100%', height: hh(240), background: cssColor(band), overflow: 'hidden' }}>
          {!pictureShown && (
            <div
              style={{
                height: hh(200),
                background: cssColor(kPendingBandColour),
                display: 'flex',
                alignItems: 'flex-end',
                justifyContent: 'center',
              }}
            >
              <div
                style={{
                  width: ww(300),
                  height: hh(100),
                  display: 'flex',
                  alignItems: 'flex-end',
                  justifyContent: 'center',
                  fontWeight: 700,
                  fontSize: 30,
                  color: cssColor(theme.textTheme.displayLarge.color),
                  overflow: 'hidden',
                  textAlign: 'center',
                }}
              >
                {name}
              </div>
            </div>
          )}
          <img
            src={contributor.backgroundUrl}
            alt=""
            onLoad={() => setPictureShown(true)}
            onError={() => setPictureShown(false)}
            style={{
              position: 'absolute',
              top: 0,
              left: 0,
              width: '100%',
              opacity: pictureShown ? 1 : 0,
              transition: `opacity ${pictureShown ? 300 : 100}ms`,
            }}
          />
        </div>
        {/* In the flow, so that a card taller than its design height (a phone held sideways) pushes the grid down. */}
        <div
          style={{
            position: 'relative',
            marginTop: -hh(150),
            marginLeft: Math.max(0, W / 2 + ww(15) - ww(180)),
            width: 'fit-content',
          }}
        >
          <ContributorProfile
            contributor={contributor}
            state={profile}
            onTypeChange={() => {
              // Held in a constant because `contributor` still means the old record in this
              // closure after `setContributor`. The card and the grid must be told of the same new
              // role.
              const next = contributor.switched();
              setContributor(next);
              typeNotifier.value = contributorTypeText(next.type);
            }}
          />
        </div>
        <div style={{ position: 'absolute', right: Math.max(0, W / 2 + ww(30) - ww(180)), top: hh(90) - radius }}>
          <ContributorAvatar contributor={contributor} radius={radius} />
        </div>
        <div style={{ position: 'absolute', left: ww(10), top: hh(50) }}>
          <button
            type="button"
            className="plain-button"
            aria-label="Go back"
            onClick={() => route?.navigator.pop()}
            style={{ width: ww(40), height: hh(44), display: 'flex', alignItems: 'center', justifyContent: 'center' }}
          >
            <BackIcon size={hh(16)} color={cssColor(back)} />
          </button>
        </div>
        <div style={{ padding: `${hh(20)}px ${ww(30)}px 0` }}>
          <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
            <h2 style={{ ...textStyleCss(theme.textTheme.titleLarge), fontSize: setSp(20), fontWeight: 600, margin: 0 }}>
              {`Books I've ${narrator ? 'Narrated' : 'Written'}`}
            </h2>
            <button type="button" className="plain-button" aria-label="Continue search" onClick={continueSearch}>
              <span aria-hidden="true" style={{ color: cssColor(theme.primaryColorDark), fontSize: hh(24) }}>
                →
              </span>
            </button>
          </div>
        </div>
        <div style={{ padding: `${hh(10)}px ${ww(30)}px 0` }}>
          <BrowseContributor
            searchTerm={`"${opened.name ?? ''}"`}
            facet={contributorTypeText(opened.type)}
            typeNotifier={typeNotifier}
            height={Math.max(0, scale.height - hh(240))}
            deps={gridDeps}
          />
        </div>
      </main>
    </PopScope>
  );
}
