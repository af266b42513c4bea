import { hh, setSp } from '@/helpers/generalhelpers';
import { useStream } from '@/helpers/use_stream';
import { audioHandler } from '@/providers/bg_audio_handler';
import { PmIcon, type PmIconName } from './pm_icons';

function ControlButton({ label, icon, onPress }: { label: string; icon: PmIconName; onPress?: () => void }) {
  return (
    <button type="button" aria-label={label} onClick={onPress} className="plain-button" style={{ padding: hh(4) }}>
      <PmIcon name={icon} size={hh(26)} color="#ffffff" />
    </button>
  );
}

/** The transport controls: previous chapter, rewind, play/pause with the speed, fast forward, next chapter. */
export function PlayerControlWidget() {
  const state = useStream(audioHandler.playbackState, audioHandler.playbackState.value);
  return (
    <div
      data-testid="player-controls"
      style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-evenly', height: '100%', color: '#ffffff' }}
    >
      <ControlButton label="Previous chapter" icon="previous" />
      <ControlButton label="Rewind" icon="rewind" />
      <span style={{ display: 'flex', alignItems: 'center', gap: 2 }}>
        <ControlButton
          label={state.playing ? 'Pause' : 'Play'}
          icon={state.playing ? 'pause' : 'play'}
          onPress={() => void audioHandler.playOrPause()}
        />
        <span style={{ fontSize: setSp(11) }}>1.0x</span>
      </span>
      <ControlButton label="Fast forward" icon="forward" />
      <ControlButton label="Next chapter" icon="next" />
    </div>
  );
}
