/** What every media-session adapter promises; the driver presses the device's controls. */
import { describe, expect, it } from 'vitest';
import { advanceTimers, useFakeClock } from '@/test/clock';
import { MemoryAudioEngine } from '../audio/adapters/memory';
import type { MediaCommand, MediaSession, PlaybackState } from './index';
import { idleState } from './session_core';

export interface MediaSessionDriver {
  /** The device's controls send this command. */
  press(command: MediaCommand): void;
}

/**
 * Most fields differ from `idleState`, so the equality check below shows that a state passes
 * through whole. The position of 5000 lies within the 60,000 ms item and is left as it is.
 */
const playing: PlaybackState = {
  ...idleState,
  processingState: 'ready',
  playing: true,
  speed: 1.5,
  queueIndex: 2,
  updatePosition: 5000,
};

/**
 * Each test calls `make` again, so no item, state or listener carries over. The driver must belong
 * to the session returned with it, or its presses reach nobody.
 */
export function describeMediaSessionContract(name: string, make: () => { session: MediaSession; driver: MediaSessionDriver }) {
  describe(`media session contract: ${name}`, () => {
    it('shows the item and the state, a position past the item held to its duration', () => {
      const { session } = make();
      expect([session.mediaItem, session.playbackState]).toEqual([null, idleState]);
      session.setMediaItem({ id: 'ch01.mp3', title: 'Chapter 1', album: 'An Author', artist: 'A Book', duration: 60_000 });
      // The item has to be set first, because the position is held to the duration known when the
      // state is published.
      session.setPlaybackState(playing);
      expect(session.mediaItem?.title).toBe('Chapter 1');
      expect(session.playbackState).toEqual(playing);
      session.setPlaybackState({ ...playing, updatePosition: 61_234 });
      expect(session.playbackState.updatePosition).toBe(60_000);
      session.setPlaybackState({ ...playing, updatePosition: -3 });
      expect(session.playbackState.updatePosition).toBe(0);
    });

    it('delivers the commands to each listener until its undo', () => {
      const { session, driver } = make();
      const a: MediaCommand[] = [];
      const b: MediaCommand[] = [];
      const undoA = session.onCommand((c) => a.push(c));
      session.onCommand((c) => b.push(c));
      // The browser adapter has no action for `skipToNext`, `setSpeed` or `custom`, so a command
      // added here must be one that every adapter can deliver.
      const commands: MediaCommand[] = [
        { type: 'play' },
        { type: 'pause' },
        { type: 'seek', position: 12_500 },
        { type: 'rewind' },
        { type: 'fastForward' },
        { type: 'click', button: 'previous' },
        { type: 'click', button: 'next' },
      ];
      for (const c of commands) driver.press(c);
      undoA();
      driver.press({ type: 'stop' });
      expect(a).toEqual(commands);
      expect(b).toEqual([...commands, { type: 'stop' }]);
    });

    it("ticks the attached player's position every 200 ms while it plays and at each published state", async () => {
      useFakeClock();
      const { session } = make();
      const engine = new MemoryAudioEngine();
      engine.sources.set('ch', 60_000);
      const player = engine.newPlayer();
      await player.setUrl('ch');
      const ticks: number[] = [];
      // Subscribing before a player is attached is allowed: the stream stays silent and switches
      // to the player when it arrives.
      const sub = session.positionTicks().subscribe((p) => ticks.push(p));
      session.attachPlayer(player);
      await advanceTimers(1000);
      expect(ticks).toEqual([]);
      await player.play();
      await advanceTimers(1000);
      // The interval first fires 200 ms after play starts, so there is no tick at 0 and one second
      // gives five.
      expect(ticks).toEqual([200, 400, 600, 800, 1000]);
      await player.pause();
      await player.seek(30_000);
      // The paused player has no interval running, so this publish causes the single 30,000 tick.
      // The value is read from the player, not from the published state.
      session.setPlaybackState({ ...idleState, updatePosition: player.position });
      await advanceTimers(1000);
      expect(ticks.slice(5)).toEqual([30_000]);
      session.attachPlayer(null);
      await player.play();
      await advanceTimers(1000);
      // The detached player plays on, yet the count stays at the five playing ticks plus the one
      // published.
      expect(ticks).toHaveLength(6);
      sub.unsubscribe();
      await player.dispose();
    });
  });
}
