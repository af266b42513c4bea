/**
 * The kids and teens page: a picture header, the title with an introduction, and a button for each
 * of the five age groups, which opens that group's browse grid. The navigation bar is down while
 * the page is shown and back whenever it is popped.
 */
import { type CSSProperties, useEffect, useState } from 'react';
import { hh, setSp, useScreenScale, ww } from '@/helpers/generalhelpers';
import { brandPurple, cssColor, textStyleCss } from '@/helpers/styles';
import { useTheme } from '@/helpers/theme_mode';
import { type AgeGroup, ageGroups } from '@/model/age_group';
import { PimoraNavigator } from '@/providers/pimora_navigator';
import { DymanicTextIndicator } from '@/ui_widgets/animated_indicators';
import { pageRoute, useRoute } from '@/ui_widgets/app_navigator';
import { ExpandableText } from '@/ui_widgets/expandable_text';
import { backButtonColour, PictureBand } from '@/ui_widgets/picture_band';
import { colourAt, usePixelPicture } from '@/ui_widgets/pixel_colour';
import { currentNavigatorContext, useNavigatorContext } from '@/ui_widgets/system_dialogs';
import { screens } from './lazy_screens';

/**
 * Used twice by the page: as the visible header image and as the source of the pixel that colours
 * the band, so both stay in step when the picture changes.
 */
export const kKidsPicture = '/images/kids/kids_teens.jpg';
/**
 * Serves as a mask, so the image gives the button its outline and the group's colour fills it.
 */
export const kSplotch = '/images/kids/splotch.png';
export const kKidsIntroduction =
  'From sparkling stories to fascinating non-fiction, inspire your imagination with our comprehensive collection of books to suit every age. Click to see the titles and search within each age category';

/** An age-group button's size: the width ÷ 2.3 (three quarters of that in landscape), three quarters as high. */
export function splotchSize(width: number, landscape: boolean): { width: number; height: number } {
  // At 360 wide in portrait this gives 156.5, so two buttons side by side take about 313 and the
  // rest is left for padding and the gap between them. In landscape at 760 the factor brings 330.4
  // down to 247.8.
  const w = (width / 2.3) * (landscape ? 0.75 : 1);
  return { width: w, height: 0.75 * w };
}

/** The groups as the page shows them: in the dark theme "Young Adult" on purple 700. */
export function shownGroups(dark: boolean): AgeGroup[] {
  // Matches on the key, not the displayed name, and swaps just that one group for a recoloured
  // copy. Order and count stay as ageGroups() gives them, which KTShowcase relies on when it picks
  // groups by index.
  return ageGroups().map((g) => (dark && g.key === 'kids_ya' ? g.copyWith(brandPurple[700]) : g));
}

/**
 * The two navigation bar calls the page needs, passed in so that a test can record them in place
 * of the real navigator.
 */
export interface KTShowcaseDeps {
  navBar: { hideOverlay(): void; showOverlay(): void };
}

/**
 * Keeps the bar's hide and show paired for one mounted page, outside React's render cycle.
 * initState takes the bar down, and watchPop arranges its return when the route's promise settles.
 */
export class _KTShowcaseViewerState {
  /**
   * Set by the first watchPop and never reset, so one instance schedules at most one showOverlay.
   */
  private popWatched = false;

  constructor(readonly deps: KTShowcaseDeps) {}

  initState(): void {
    this.deps.navBar.hideOverlay();
  }

  /** Puts the bar back once the page's route goes, by whatever way. */
  watchPop(popped: Promise<unknown>): void {
    // The effect that calls this can run again if the route object changes; without the guard each
    // run would add another showOverlay. Only the first promise handed in counts.
    if (this.popWatched) return;
    this.popWatched = true;
    // The callback runs in a later microtask, not during the pop itself, which is why the tests
    // flush promises before looking for 'show'.
    void popped.then(() => this.deps.navBar.showOverlay());
  }
}

/**
 * Looks up PimoraNavigator.instance at each call instead of when the deps are built, so the bar
 * calls go to whichever instance is current then.
 */
const appDeps = (): KTShowcaseDeps => ({
  navBar: {
    hideOverlay: () => PimoraNavigator.instance.hideOverlay(),
    showOverlay: () => PimoraNavigator.instance.showOverlay(),
  },
});

/**
 * Paints a full-size box in the tint and cuts it to the splotch's outline. The mask is stretched
 * to 100% both ways, so it follows the button's size whatever the picture's own proportions. The
 * button uses it twice, for the blurred shadow and for the coloured face.
 */
const splotchMask = (tint: number): CSSProperties => ({
  position: 'absolute',
  inset: 0,
  background: cssColor(tint),
  maskImage: `url(${kSplotch})`,
  maskSize: '100% 100%',
  WebkitMaskImage: `url(${kSplotch})`,
  WebkitMaskSize: '100% 100%',
});

/**
 * One age-group button, layered as shadow, face and text in that order so that each covers the one
 * before. The shadow's blur refers to the SVG filter 'kt-splotch-blur', which KTShowcase renders
 * once for all the buttons, so a button drawn outside that page would lack its filter.
 */
function ClickableSplotch({ group }: { group: AgeGroup }) {
  const scale = useScreenScale();
  // The navigator around the button is preferred; if there is none, the current one is looked up
  // at click time. When both are missing the optional call makes the click do nothing.
  const own = useNavigatorContext();
  const { width, height } = splotchSize(scale.width, scale.landscape);
  const text = cssColor(group.textColor);
  return (
    <button
      type="button"
      className="plain-button"
      data-testid="age-group-button"
      onClick={() =>
        void (own ?? currentNavigatorContext())?.push(
          pageRoute('SearchableList', () => <screens.BrowseContinue title={group.name} ageGroup={group} fromSwiper={true} />),
        )
      }
      style={{ position: 'relative', width, height, flex: 'none', padding: 0 }}
    >
      <span
        aria-hidden="true"
        style={{
          ...splotchMask(0x1a17161a),
          transform: `translate(${ww(5)}px, ${hh(10)}px)`,
          filter: 'url(#kt-splotch-blur)',
        }}
      />
      <span aria-hidden="true" data-testid="splotch" style={splotchMask(group.backgroundColor)} />
      <span
        style={{
          position: 'absolute',
          inset: 0,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          color: text,
          fontWeight: 500,
        }}
      >
        <span style={{ fontSize: setSp(24) }}>{group.label}</span> <span style={{ fontSize: setSp(16) }}>{group.name}</span>
      </span>
    </button>
  );
}

/**
 * Lays the groups out in rows of two, one and two beneath the header, with only the button area
 * scrolling. The rows take indexes 0 to 4, so a group added to the list would stay unseen until a
 * row is given it.
 */
export function KTShowcase({ deps }: { deps?: KTShowcaseDeps } = {}) {
  // The initialiser runs on the first render only, so popWatched survives re-renders and a later
  // change of the deps prop has no effect.
  const [state] = useState(() => new _KTShowcaseViewerState(deps ?? appDeps()));
  const route = useRoute();
  const theme = useTheme();
  const picture = usePixelPicture(kKidsPicture);
  // Null when the page is drawn outside a route; there is then no pop to wait for and watchPop is
  // not called.
  const shownIn = route?.route ?? null;
  // Has no cleanup on purpose of the pairing: the bar's return hangs on the route's pop, so a grid
  // opened on top leaves it down. Declared before the watching effect, so the hide comes first.
  useEffect(() => state.initState(), [state]);
  useEffect(() => {
    if (shownIn) state.watchPop(shownIn.popped);
  }, [state, shownIn]);
  // While the picture is still null the back button takes the theme's dark primary colour;
  // afterwards its colour is derived from this pixel.
  const pixel = colourAt(picture, { pixel: [20, 20] });
  const groups = shownGroups(theme.brightness === 'dark');
  // Two buttons are pushed to the edges with 'space-between', while the lone middle one needs
  // 'center' or it would sit at the left.
  const row = (items: AgeGroup[], justify: CSSProperties['justifyContent']) => (
    <div style={{ display: 'flex', justifyContent: justify }}>
      {items.map((g) => (
        <ClickableSplotch key={g.key} group={g} />
      ))}
    </div>
  );
  // The spread comes first so that the size, weight and line height after it override the theme's
  // title style.
  const text = { ...textStyleCss(theme.textTheme.titleLarge), fontSize: setSp(16), fontWeight: 400, lineHeight: 1.3 };
  return (
    <main
      aria-label="Kids & Teens"
      data-testid="kt-showcase"
      style={{ height: '100%', display: 'flex', flexDirection: 'column', background: cssColor(theme.scaffoldBackgroundColor) }}
    >
      <svg width="0" height="0" aria-hidden="true" style={{ position: 'absolute' }}>
        <filter id="kt-splotch-blur">
          <feGaussianBlur stdDeviation="10 4" />
        </filter>
      </svg>
      <PictureBand band={pixel} back={picture === null ? theme.primaryColorDark : backButtonColour(pixel)}>
        <img src={kKidsPicture} alt="" style={{ width: '100%', height: '100%', objectFit: 'cover' }} />
      </PictureBand>
      <div style={{ height: hh(12), flex: 'none' }} />
      <div
        style={{
          flex: '1 1 auto',
          minHeight: 0,
          display: 'flex',
          flexDirection: 'column',
          padding: `${hh(15)}px ${ww(10)}px 0`,
        }}
      >
        <div style={{ flex: 'none', padding: `0 ${ww(20)}px` }}>
          <div style={{ display: 'flex', alignItems: 'center' }}>
            <h1 style={{ ...textStyleCss(theme.textTheme.titleLarge), fontSize: setSp(20), fontWeight: 600, margin: 0 }}>
              Kids &amp; Teens
            </h1>
            <DymanicTextIndicator label="kids" compact={false} />
          </div>
          <div style={{ height: hh(18) }} />
          <ExpandableText text={kKidsIntroduction} style={text} linkStyle={{ fontWeight: 700, fontSize: setSp(16) }} />
          <div style={{ height: hh(20) }} />
        </div>
        <div data-testid="age-groups" style={{ flex: '1 1 auto', minHeight: 0, overflowY: 'auto' }}>
          {row([groups[0], groups[1]], 'space-between')}
          {row([groups[2]], 'center')}
          {row([groups[3], groups[4]], 'space-between')}
          <div style={{ height: 70 }} />
        </div>
      </div>
    </main>
  );
}
