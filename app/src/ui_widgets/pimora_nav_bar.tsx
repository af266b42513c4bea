/**
 * The bottom navigation bar that floats above every page: the information strip (the now-playing
 * strip, or the transport controls on the player tab) over a notched bar with four tab buttons and
 * a round centre button that opens the player or, on the player tab, plays and pauses.
 */
import { type ReactNode, useEffect, useReducer } from 'react';
import type { Observable } from 'rxjs';
import { hh, setSp, useScreenScale, ww } from '@/helpers/generalhelpers';
import { brandGrey, brandPurple, cssColor, type ThemeData } from '@/helpers/styles';
import { useTheme } from '@/helpers/theme_mode';
import { useStream } from '@/helpers/use_stream';
import { audioHandler, type BGAudioHandler } from '@/providers/bg_audio_handler';
import { GeneralAppStates } from '@/providers/general_state_provider';
import { PimoraNavigator } from '@/providers/pimora_navigator';
import { BuzzNotifier } from './buzz_notifier';
import { PmIcon, type PmIconName } from './pm_icons';

/**
 * The last three props fall back to app-wide instances, so a caller may leave them out or pass its
 * own to run the bar apart from them. `barHeight` and `iconSize` are unscaled; the bar passes them
 * through hh itself.
 */
export interface PimoraNavBarProps {
  isTablet: boolean;
  onCentreTap: () => void;
  barHeight: number;
  iconSize: number;
  onTabSelected: (tab: number) => void;
  /**
   * Entry 0 is shown while a tab with a side button is open, entry 1 on the player tab.
   */
  infoBarWidgets: readonly [ReactNode, ReactNode];
  /** The navigator's current tab, read at every build. */
  currentIndex?: () => number;
  /**
   * Serves only as a signal to redraw: the emitted number is dropped and currentIndex is asked
   * instead, so the index must be up to date before this emits.
   */
  navIndexStream?: Observable<number>;
  handler?: BGAudioHandler;
}

/** Button 0..3 to its tab: buttons above 1 skip the player tab. */
export function buttonToTab(button: number): number {
  // Button 1 stays tab 1, while button 2 becomes tab 3 and button 3 becomes tab 4.
  return button > 1 ? button + 1 : button;
}

/** Tab to its button; the player tab has none (−1). */
export function tabToButton(tab: number): number {
  // Undoes buttonToTab, so tab 4 gives button 3. The −1 equals no button number, which leaves
  // every button unselected, and the bar also takes it as the sign that the player tab is open.
  if (tab === 2) return -1;
  return tab > 2 ? tab - 1 : tab;
}

/**
 * `spoken` is the accessible name and stays on the player tab, where the visible `label` is
 * blanked.
 */
interface TabButton {
  icon: PmIconName;
  spoken: string;
  label: string;
}

/**
 * The position in this list is the button number that buttonToTab, tabToButton and labelCorners
 * work with, so a reordering has to be carried through to them. Number 3 is also the one whose
 * icon gets wrapped in BuzzNotifier.
 */
const tabButtons: readonly TabButton[] = [
  { icon: 'home', spoken: 'Home Page', label: 'Home' },
  { icon: 'profile', spoken: 'My pimora', label: 'My pimora' },
  { icon: 'books', spoken: 'My Books', label: 'My Books' },
  { icon: 'buzz', spoken: 'Buzz notifications', label: 'Buzz' },
];

/** The colours of unselected and selected buttons for the theme's brightness. */
export function navBarColours(theme: ThemeData): { unselectedColour: number; selectedColour: number } {
  return theme.brightness === 'dark'
    ? { unselectedColour: brandGrey[600], selectedColour: brandPurple[500] }
    : { unselectedColour: brandGrey[400], selectedColour: 0xff8430cd };
}

/** The bar's own colours: light bars take the scheme background, dark ones a light grey. */
export function navBarSurface(theme: ThemeData) {
  const dark = theme.brightness === 'dark';
  return {
    barColour: dark ? brandGrey[200] : theme.colorScheme.background,
    ringColour: dark ? 0xffe5e5e5 : theme.scaffoldBackgroundColor,
    centreColour: dark ? 0xffffffff : theme.colorScheme.background,
    stripColour: dark ? brandGrey[500] : brandPurple[800],
    shadowColour: theme.shadowColor,
  };
}

/**
 * Rounded corners of the selected caption, one entry per button number. Only the keys are used:
 * _buildTabItem replaces each `true` with a scaled radius. The first and last entries mirror each
 * other.
 */
const labelCorners = [
  { borderTopRightRadius: true, borderBottomLeftRadius: true },
  { borderTopLeftRadius: true, borderTopRightRadius: true },
  { borderTopLeftRadius: true, borderTopRightRadius: true },
  { borderTopLeftRadius: true, borderBottomRightRadius: true },
] as const;

/** The bar's background: a panel with rounded bottom corners and a round notch for the centre button. */
export function NavigationBarPainter({
  width,
  height,
  barColour,
  shadowColour,
}: {
  width: number;
  height: number;
  barColour: number;
  shadowColour: number;
}) {
  const r = hh(10);
  // Runs clockwise from the top left. The top corners stay square because the strip sits flush
  // above them. With width 300, height 60 and r 10 it goes right to 300, down to 50, curves to
  // (290, 60), runs left to 10, curves up to (0, 50) and closes.
  const outline = `M0 0H${width}V${height - r}A${r} ${r} 0 0 1 ${width - r} ${height}H${r}A${r} ${r} 0 0 1 0 ${height - r}Z`;
  // In the mask white keeps the panel and black cuts it away, so the circle becomes a real hole
  // through which the ring behind the bar shows.
  const maskId = 'nav-notch';
  return (
    <svg
      width={width}
      height={height}
      style={{
        position: 'absolute',
        left: 0,
        top: 0,
        overflow: 'visible',
        filter: `drop-shadow(0 ${hh(4)}px ${hh(6)}px ${cssColor(shadowColour)})`,
      }}
      aria-hidden="true"
    >
      <mask id={maskId}>
        <rect x={0} y={0} width={width} height={height} fill="white" />
        <circle cx={width / 2} cy={height / 2 - hh(1)} r={hh(34.7)} fill="black" />
      </mask>
      <path
        d={outline}
        mask={`url(#${maskId})`}
        data-testid="nav-bar-background"
        style={{ fill: cssColor(barColour), transition: 'fill 200ms' }}
      />
    </svg>
  );
}

/**
 * Nothing here stores the selected tab: each render asks currentIndex and derives the selection,
 * the strip and the centre button's role from the answer. Redraws come from navIndexStream, the
 * playback state, the theme, the screen scale, or a tap's own rebuild.
 */
export function PimoraNavBar(props: PimoraNavBarProps) {
  const {
    isTablet,
    onCentreTap,
    barHeight,
    iconSize,
    onTabSelected,
    infoBarWidgets,
    currentIndex = () => PimoraNavigator.instance.currentIndex,
    navIndexStream = GeneralAppStates.instance.navIndexStream,
    handler = audioHandler,
  } = props;
  // currentIndex is a plain function that React cannot watch, so bumping this otherwise unread
  // counter is what forces a fresh read.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const scale = useScreenScale();
  const theme = useTheme();
  const playback = useStream(handler.playbackState, handler.playbackState.value);

  useEffect(() => {
    const sub = navIndexStream.subscribe(() => rebuild());
    return () => sub.unsubscribe();
  }, [navIndexStream]);

  const isLandscape = scale.width > scale.height;
  // Tablets take a smaller share of the width, and a smaller one still in landscape.
  let barWidth = ww(332);
  if (isTablet) barWidth = isLandscape ? ww(200) : ww(270);
  const { unselectedColour, selectedColour } = navBarColours(theme);
  const surface = navBarSurface(theme);
  const localisedIndex = tabToButton(currentIndex());
  const onPlayerTab = localisedIndex === -1;
  // Used only for the spacer under the bar: with no inset the bar gets its own gap of 15 scaled
  // units, otherwise the spacer has no height.
  const bottomInset = scale.bottomInset;

  // The rebuild makes the new selection show even if the owner changes its index without emitting
  // on navIndexStream.
  const _updateIndex = (button: number) => {
    onTabSelected(buttonToTab(button));
    rebuild();
  };

  const _buildTabItem = (button: number) => {
    const b = tabButtons[button];
    const selected = button === localisedIndex;
    const colour = cssColor(selected ? selectedColour : unselectedColour);
    const size = button === 0 ? hh(iconSize) + hh(1) : hh(iconSize);
    // Only the text goes: the caption's box keeps its fixed height, so the icons do not shift when
    // the player tab opens.
    const label = onPlayerTab ? '' : b.label;
    const corners = Object.fromEntries(Object.keys(labelCorners[button]).map((k) => [k, hh(8)]));
    const icon = <PmIcon name={b.icon} size={size} color={colour} />;
    return (
      <button
        key={b.spoken}
        type="button"
        className="plain-button nav-tab"
        aria-label={b.spoken}
        aria-current={selected ? 'page' : undefined}
        onClick={() => _updateIndex(button)}
        style={{
          flex: 1,
          pointerEvents: 'auto',
          height: hh(barHeight),
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        {button === 3 ? <BuzzNotifier icon={icon} /> : icon}
        <span style={{ height: hh(5) }} />
        <span
          style={{
            height: hh(18),
            display: 'flex',
            alignItems: 'center',
            padding: `0 ${ww(6)}px`,
            fontSize: setSp(12),
            whiteSpace: 'nowrap',
            color: selected ? '#ffffff' : colour,
            background: selected ? cssColor(selectedColour) : 'transparent',
            ...(selected ? corners : {}),
          }}
        >
          {label}
        </span>
      </button>
    );
  };

  // An empty place in the row that keeps the side buttons clear of the centre button, which is
  // positioned separately.
  const _buildMiddleTabItem = () => <span key="middle" style={{ width: hh(60), height: hh(60), flex: 'none' }} />;

  const _buildMiddleTabItem2 = () => {
    // Left 50% with a negative margin of half the width centres the circle. Where hh(n) equals n
    // and barHeight is 60, its centre lies 1.5 + 29.5 = 31 above the bar's bottom. The ring gives
    // −4 + 35 = 31 and the notch 60 − 29 = 31, so all three are concentric; another barHeight
    // moves the notch alone, as it is measured from the middle.
    const circle = {
      position: 'absolute' as const,
      left: '50%',
      bottom: hh(1.5),
      width: hh(59),
      height: hh(59),
      marginLeft: -hh(59) / 2,
      borderRadius: '50%',
      background: cssColor(surface.centreColour),
      display: 'flex',
      alignItems: 'center',
      justifyContent: 'center',
      zIndex: 1,
    };
    if (onPlayerTab) {
      const playing = playback.playing;
      return (
        <button
          type="button"
          className="plain-button"
          data-testid="centre-button"
          aria-label={playing ? 'Pimora Player, currently playing' : 'Pimora Player, currently paused'}
          style={circle}
          onClick={() => {
            // The playback call is not awaited, so the tab is reported at once. No rebuild is
            // needed, since icon and label follow the playback state when the handler publishes
            // it.
            onCentreTap();
            void handler.playOrPause();
            onTabSelected(2);
          }}
        >
          <PmIcon name={playing ? 'pause' : 'play'} size={hh(38)} color={cssColor(0xff8430cd)} />
        </button>
      );
    }
    return (
      <button
        type="button"
        className="plain-button"
        data-testid="centre-button"
        aria-label="Pimora player button"
        style={circle}
        onClick={() => {
          onCentreTap();
          onTabSelected(2);
          rebuild();
        }}
      >
        <img src="/images/pimora.png" alt="" width={hh(40)} height={hh(40)} />
      </button>
    );
  };

  // The array order is the order on screen: buttons 2 and 3, which open tabs 3 and 4, come after
  // the gap.
  const items = [_buildTabItem(0), _buildTabItem(1), _buildMiddleTabItem(), _buildTabItem(2), _buildTabItem(3)];

  const which = onPlayerTab ? 1 : 0;
  const _infoBarBuilder = () => (
    // biome-ignore lint/a11y/useKeyWithClickEvents: the strip's own buttons and the centre button are the keyboard road; this is the tap on its background
    // biome-ignore lint/a11y/noStaticElementInteractions: as above
    <div
      key={`info${which}`}
      data-testid="info-strip"
      className="info-strip"
      onClick={(e) => {
        // Clicks on buttons inside the strip bubble up to here; without the `closest` check,
        // pressing one would open the player tab as well. On the player tab the background does
        // nothing.
        if (which !== 0 || (e.target as HTMLElement).closest('button')) return;
        onTabSelected(2);
        rebuild();
      }}
      style={{
        width: barWidth,
        height: hh(48),
        borderTopLeftRadius: hh(10),
        borderTopRightRadius: hh(10),
        background: cssColor(surface.stripColour),
        transition: 'background-color 200ms',
        overflow: 'hidden',
        cursor: which === 0 ? 'pointer' : undefined,
      }}
    >
      {infoBarWidgets[which]}
    </div>
  );

  // Painting order matters: the ring comes first so that the notched panel covers all but its
  // middle, then the centre button, then the tab row on top. That row spans the whole bar, so it
  // ignores pointer events to let taps reach the centre button, and each tab button turns them on
  // again for itself.
  return (
    <nav
      aria-label="Navigation bar"
      data-testid="nav-bar"
      style={{ width: barWidth, display: 'flex', flexDirection: 'column', alignItems: 'center' }}
    >
      <div style={{ overflow: 'hidden', width: barWidth }}>{_infoBarBuilder()}</div>
      <div style={{ position: 'relative', width: barWidth, height: hh(barHeight) }}>
        <span
          aria-hidden="true"
          style={{
            position: 'absolute',
            left: '50%',
            bottom: -hh(4),
            width: hh(70),
            height: hh(70),
            marginLeft: -hh(70) / 2,
            borderRadius: '50%',
            background: cssColor(surface.ringColour),
          }}
        />
        <NavigationBarPainter
          width={barWidth}
          height={hh(barHeight)}
          barColour={surface.barColour}
          shadowColour={surface.shadowColour}
        />
        {_buildMiddleTabItem2()}
        <div
          style={{
            position: 'absolute',
            inset: 0,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'space-around',
            zIndex: 2,
            pointerEvents: 'none',
          }}
        >
          {items}
        </div>
      </div>
      <span style={{ height: bottomInset === 0 ? hh(15) : 0 }} />
    </nav>
  );
}
