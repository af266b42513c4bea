/**
 * The action bar of a book the user owns: on the book page Back, Download, Play or Pause, Gift and
 * More in five equal slots; in the quick view Back, Play, Gift and More. Only the Play or Pause slot
 * follows the player live; the rest is drawn again when its view is.
 */
import type { ReactNode } from 'react';
import type { Observable } from 'rxjs';
import { BackGlyph } from '@/authflow/onboarding_controls';
import { hh, ww } from '@/helpers/generalhelpers';
import { brandGrey, brandPurple, cssColor } from '@/helpers/styles';
import { useTheme } from '@/helpers/theme_mode';
import { useStream, useValue } from '@/helpers/use_stream';
import type { ValueNotifier } from '@/helpers/value_notifier';
import { BookStreamingState, type CompleteBook } from '@/model/complete_book';
import type { DownloadingFileInfo } from '@/model/db_model';
import type { PlaybackState } from '@/platform/media_session';
import { useProgressEvents } from './download_book_indicator';
import { PlayerIcon } from './player_icons';
import { PlayPauseMorph, PmIcon } from './pm_icons';
import { BarControl, barTextColour, MoreControl, OrderButton } from './purchase_action_bar';

export const OWNED_BAR_GREY = { light: brandGrey[500], dark: brandGrey[600] } as const;
export const OWNED_BAR_LIGHTER = { light: brandGrey[300], dark: brandGrey[400] } as const;
const PLAY_PURPLE = brandPurple[500];
const QUICK_PURPLE = { light: brandPurple[500], dark: brandPurple[400] } as const;

/** Playing counts when the latest state says so, and also before any state has arrived. */
export function showsPause(latest: PlaybackState | null | undefined, currentBookId: string, bookId: string): boolean {
  const playing = latest ? latest.playing : true;
  return playing && currentBookId === bookId;
}

/** Download is drawn lighter for a book on the device, and in the light theme also while it downloads. */
export function downloadLighter(book: Pick<CompleteBook, 'streamingState' | 'isDownloading'>, dark: boolean): boolean {
  return book.streamingState === BookStreamingState.onDisk || (!dark && book.isDownloading);
}

/** What the book page's bar reads of its view, and the taps it hands over. */
export interface OwnedPageBarState {
  readonly book: CompleteBook;
  readonly barWidth: number;
  readonly playbackStates: () => Observable<PlaybackState>;
  readonly currentBookId: () => string;
  /** The download service's progress events, which the cover follows too. */
  readonly downloadEvents: () => Observable<DownloadingFileInfo>;
  ownedBackTap(): void;
  downloadTap(): Promise<void>;
  playTap(): Promise<void>;
  ownedGiftTap(): Promise<void>;
  moreTap(tap: { x: number; y: number }): void;
}

function PlayPauseIcon({ pause, size, color }: { pause: boolean; size: number; color: string }) {
  return (
    <span data-pause-shape={pause} style={{ position: 'relative', width: size, height: size, display: 'block' }}>
      <PlayPauseMorph pause={pause} size={size} color={color} />
    </span>
  );
}

function PlayPauseSlot({ state, width, colour }: { state: OwnedPageBarState; width: number; colour: string }) {
  const latest = useStream<PlaybackState | null>(state.playbackStates(), null);
  const pause = showsPause(latest, state.currentBookId(), state.book.dbID);
  const purple = cssColor(PLAY_PURPLE);
  return (
    <BarControl
      label={pause ? 'Pause' : 'Play'}
      color={colour}
      width={width}
      icon={<PlayPauseIcon pause={pause} size={hh(24)} color={purple} />}
      onPress={() => void state.playTap()}
    />
  );
}

/** The book page's five slots. */
export function OwnedPageBarControls({ state }: { state: OwnedPageBarState }) {
  const theme = useTheme();
  const dark = theme.brightness === 'dark';
  // the download runs on after its confirmation closed: its events keep the slot's shade true
  useProgressEvents(state.downloadEvents);
  const colour = barTextColour(dark, OWNED_BAR_GREY.light);
  const lighter = downloadLighter(state.book, dark);
  const downloadColour = cssColor(lighter ? OWNED_BAR_LIGHTER[dark ? 'dark' : 'light'] : OWNED_BAR_GREY[dark ? 'dark' : 'light']);
  const inert = state.book.streamingState === BookStreamingState.onDisk || state.book.isDownloading;
  const slot = Math.floor((state.barWidth - 2 * ww(4)) / 5);
  const icon = (name: 'download' | 'gift', c: string) => <PlayerIcon name={name} size={hh(24)} color={c} />;
  return (
    <>
      <BarControl
        label="Back"
        color={colour}
        width={slot}
        icon={<BackGlyph size={hh(24)} color={colour} />}
        onPress={() => state.ownedBackTap()}
      />
      <BarControl
        label="Download"
        color={downloadColour}
        width={slot}
        inert={inert}
        icon={icon('download', downloadColour)}
        onPress={() => void state.downloadTap()}
      />
      <PlayPauseSlot state={state} width={slot} colour={colour} />
      <BarControl
        label="Gift"
        color={colour}
        width={slot}
        icon={icon('gift', colour)}
        onPress={() => void state.ownedGiftTap()}
      />
      <MoreControl color={colour} width={slot} onTap={(tap) => state.moreTap(tap)} />
    </>
  );
}

/** What the quick view's owned bar reads of its view. */
export interface OwnedQuickViewState {
  readonly book: CompleteBook;
  readonly _priceLoaded: ValueNotifier<boolean>;
  readonly canOrder: boolean;
  backTap(): void;
  quickPlayTap(): void;
  giftTap(): void;
  moreTap(tap: { x: number; y: number }): void;
}

/** The quick view's strip: Back, Play, Gift (not for a pre-publication book) and More. */
export function OwnedQuickViewControls({ state }: { state: OwnedQuickViewState }) {
  useValue(state._priceLoaded);
  const theme = useTheme();
  const dark = theme.brightness === 'dark';
  const colour = cssColor(theme.textTheme.bodyMedium.color);
  const purple = QUICK_PURPLE[dark ? 'dark' : 'light'];
  const prePub = state.book.isPrePub === true;
  const playWidth = prePub ? ww(120) : ww(80);
  const gap = <span style={{ width: ww(8), flex: 'none' }} />;
  const playGlyph = (size: number, c: string): ReactNode => <PmIcon name="play" size={size} color={c} />;
  const giftGlyph = (size: number, c: string): ReactNode => <PlayerIcon name="gift" size={size} color={c} />;
  return (
    <>
      <BarControl label="Back" color={colour} icon={<BackGlyph size={hh(24)} color={colour} />} onPress={() => state.backTap()} />
      {prePub && gap}
      <OrderButton
        label="Play"
        glyph={playGlyph}
        width={playWidth}
        purple={true}
        purpleArgb={purple}
        onPress={() => state.quickPlayTap()}
      />
      {!prePub && (
        <OrderButton
          label="Gift"
          glyph={giftGlyph}
          width={playWidth}
          purple={state.canOrder}
          purpleArgb={purple}
          onPress={() => state.giftTap()}
        />
      )}
      {gap}
      <MoreControl color={colour} onTap={(tap) => state.moreTap(tap)} />
    </>
  );
}
