/** The media notification's buttons. */
import type { MediaControl } from '@/platform/media_session';

/**
 * The four constants are shared objects: `getControls` returns them by reference, so changing one
 * would change it in every list already handed out.
 */
export const rewindControl: MediaControl = { label: 'Skip back', androidIcon: 'mipmap/ic_stat_fast_rewind', action: 'rewind' };
export const playControl: MediaControl = { label: 'Play', androidIcon: 'mipmap/ic_stat_play_arrow', action: 'play' };
export const pauseControl: MediaControl = { label: 'Pause', androidIcon: 'mipmap/ic_stat_pause', action: 'pause' };
export const fastForwardControl: MediaControl = {
  label: 'Skip forward',
  androidIcon: 'mipmap/ic_stat_fast_forward',
  action: 'fastForward',
};

/** Skip back, play or pause, skip forward, and the quote grab. */
export function getControls(playing: boolean): MediaControl[] {
  // There are four entries in either state, and only the second differs, so the other buttons keep
  // their positions when playback starts or stops.
  return [
    rewindControl,
    playing ? pauseControl : playControl,
    fastForwardControl,
    { label: 'Grab quote', androidIcon: 'drawable/ic_stat_quote_rounded', action: 'custom', customAction: { name: 'quote' } },
  ];
}
