/*
 * Runs the media session contract over both adapters, then checks details of the browser one. The
 * memory session takes commands straight through `send`. The browser session is built on a fake
 * navigator session, whose `press` turns a command back into a browser action and calls the
 * handler the adapter registered for it. What the adapter shows stays in the fake, where the
 * assertions read it.
 */
import { describe, expect, it } from 'vitest';
import { useLeakCheck } from '@/test/leaks';
import { BrowserMediaSession, type MediaSessionLike } from './adapters/browser';
import { MemoryMediaSession } from './adapters/memory';
import { describeMediaSessionContract } from './contract';
import type { MediaCommand } from './index';
import { idleState } from './session_core';

type Handler = Parameters<MediaSessionLike['setActionHandler']>[1];

/** `navigator.mediaSession` in miniature: it keeps what it is shown and the handlers it is given. */
class FakeNavigatorSession implements MediaSessionLike {
  metadata: unknown = null;
  playbackState: 'none' | 'paused' | 'playing' = 'none';
  positionStates: Array<{ duration: number; playbackRate: number; position: number }> = [];
  readonly handlers = new Map<string, Handler>();
  setActionHandler(action: string, handler: Handler) {
    this.handlers.set(action, handler);
  }
  setPositionState(state: { duration: number; playbackRate: number; position: number }) {
    // The real API also throws on a position past the duration, so a session that did not hold its
    // position would fail here.
    if (state.position > state.duration) throw new TypeError('position beyond the duration');
    this.positionStates.push(state);
  }
  /** The browser's action for a command, as a user's press makes it. */
  press(command: MediaCommand) {
    // An action without a registered handler is silently ignored, and its command then goes
    // missing from what the listeners collected.
    const call = (action: string, details: { seekTime?: number } = {}) => this.handlers.get(action)?.({ action, ...details });
    switch (command.type) {
      case 'seek':
        // The browser counts in seconds: 12,500 ms goes out as 12.5, and the adapter multiplies it
        // back to 12,500.
        return call('seekto', { seekTime: command.position / 1000 });
      case 'rewind':
        return call('seekbackward');
      case 'fastForward':
        return call('seekforward');
      case 'click':
        // Any button but `previous` becomes the next track, so `media` cannot be told apart here;
        // the contract presses only the other two.
        return call(command.button === 'previous' ? 'previoustrack' : 'nexttrack');
      default:
        // Works for `play`, `pause` and `stop`, whose command types are also the browser's action
        // names.
        return call(command.type);
    }
  }
}

function browserSession() {
  const fake = new FakeNavigatorSession();
  const session = new BrowserMediaSession({ session: fake, makeMetadata: (init) => ({ ...init }) });
  return { fake, session };
}

describe('the media session', () => {
  useLeakCheck();

  describeMediaSessionContract('memory', () => {
    const session = new MemoryMediaSession();
    return { session, driver: { press: (c) => session.send(c) } };
  });

  describeMediaSessionContract('browser', () => {
    const { fake, session } = browserSession();
    return { session, driver: { press: (c) => fake.press(c) } };
  });

  it('shows the browser the item, the playing state and a position the API accepts', () => {
    const { fake, session } = browserSession();
    session.setMediaItem({
      id: 'c',
      title: 'Chapter 2',
      artist: 'A Book',
      album: 'An Author',
      duration: 90_000,
      artUri: 'https://x/a.jpg',
    });
    // 95,000 is held to the item's 90,000 and reaches the API as 90 seconds of 90.
    session.setPlaybackState({ ...idleState, playing: true, speed: 2, updatePosition: 95_000 });
    expect(fake.metadata).toEqual({
      title: 'Chapter 2',
      artist: 'A Book',
      album: 'An Author',
      artwork: [{ src: 'https://x/a.jpg' }],
    });
    expect(fake.playbackState).toBe('playing');
    expect(fake.positionStates).toEqual([{ duration: 90, playbackRate: 2, position: 90 }]);
    session.setMediaItem(null);
    // No new state is published here: clearing the item alone must reset the playback state.
    expect([fake.metadata, fake.playbackState]).toEqual([null, 'none']);
  });

  it('drops a seek the browser sends without a time', () => {
    const { fake, session } = browserSession();
    const seen: MediaCommand[] = [];
    session.onCommand((c) => seen.push(c));
    fake.handlers.get('seekto')?.({ action: 'seekto' });
    expect(seen).toEqual([]);
  });
});
