/*
 * Drives the lifecycle listener with an in-memory device and checks what it saves at each state.
 * The collaborators are stubs that write a line into one shared list, so a case can check the
 * order of the calls as well as their arguments. States are fed through pass, which lets the
 * pending promises finish before the case looks at the results.
 */
import { describe, expect, it } from 'vitest';
import { CompleteBook } from '@/model/complete_book';
import type { AppLifecycleState } from '@/platform/device';
import { MemoryDevice } from '@/platform/device/adapters/memory';
import { flushPromises } from '@/test/clock';
import { AppLifecycleListener } from './app_lifecycle';

function setUp(title = 'The Silent Shore') {
  const device = new MemoryDevice();
  const book = new CompleteBook({ title, dbID: 'b1' });
  // Both fields hold the same book object, which is the condition for saving. The player position
  // has a fraction on purpose, to show that whole milliseconds are stored.
  const audio = {
    currentBook: book,
    loadedBook: book,
    currentChapter: 3,
    inBackground: false,
    currentBookIsFinished: false,
    player: { position: 125_400.7 },
  };
  const calls: string[] = [];
  const appStates = {
    appInForeground: true,
    async getCurrentConnectionStatus(o?: { signalState?: boolean }) {
      calls.push(`status signal=${o?.signalState}`);
      return 'NetworkConnectionStatus.wifi' as never;
    },
  };
  const listener = new AppLifecycleListener({
    device,
    appStates,
    audio,
    bookCompletedHelper: async (b, o) => {
      calls.push(`completed ${b.title} delay=${o.withDelay}`);
    },
    saveProfileLastActive: async () => {
      calls.push('lastActive');
    },
    saveToListenedList: async (b, o) => {
      calls.push(`listened ${b?.playedTo}@${b?.lastChapter} ${o?.calledFrom} dirty=${o?.stillDirty}`);
      return true;
    },
    saveListenMetrics: async () => {
      calls.push('metrics');
      return true;
    },
  });
  return {
    device,
    audio,
    appStates,
    calls,
    async pass(states: AppLifecycleState[]) {
      // All states are delivered back to back and promises are flushed only afterwards, so the
      // work of several states can interleave.
      for (const s of states) device.setLifecycle(s);
      await flushPromises();
    },
    stop: () => listener.dispose(),
  };
}

/**
 * The position 125,400.7 is expected as 125400, in chapter 3.
 */
const save = 'listened 125400@3 DIDCHANGEAPPLIFECYCLE dirty=true';

describe('the app-lifecycle listener', () => {
  it('going away saves at inactive and hidden, then marks the app as in the background', async () => {
    const t = setUp();
    await t.pass(['inactive', 'hidden', 'paused']);
    // Both book saves come before both metrics because each metrics call waits for a promise that
    // settles only in the flush. Paused adds no save of its own.
    expect(t.calls).toEqual([save, save, 'metrics', 'metrics']);
    expect(t.appStates.appInForeground).toBe(false);
    expect(t.audio.inBackground).toBe(true);
    expect(t.audio.currentBook).toMatchObject({ playedTo: 125_400, lastChapter: 3 });
    t.stop();
  });

  it('coming back re-reads and posts the connection, saves the activity and the book', async () => {
    const t = setUp();
    await t.pass(['paused']);
    expect(t.calls).toEqual([]);
    await t.pass(['resumed']);
    expect(t.calls).toEqual(['status signal=true', 'lastActive', save, 'metrics']);
    expect(t.appStates.appInForeground).toBe(true);
    expect(t.audio.inBackground).toBe(false);
    t.stop();
  });

  it('runs a book-completed flow left pending in the background, with its delay', async () => {
    const t = setUp();
    t.audio.currentBookIsFinished = true;
    await t.pass(['resumed']);
    expect(t.calls).toContain('completed The Silent Shore delay=true');
    t.stop();
  });

  it.each<AppLifecycleState>(['detached', 'resumed', 'inactive', 'hidden', 'paused'])(
    'saves nothing at %s when no book is loaded',
    async (state) => {
      const t = setUp('');
      await t.pass([state]);
      // Resuming still checks the connection and saves the activity, so only the book-related
      // calls are filtered for.
      expect(t.calls.filter((c) => c.startsWith('listened') || c === 'metrics')).toEqual([]);
      expect(t.audio.currentBook.playedTo).toBe(0);
      t.stop();
    },
  );

  it('saves nothing while the chapter in the player is of another book than the current one', async () => {
    const t = setUp();
    t.audio.loadedBook = new CompleteBook({ title: 'Another', dbID: 'b2' });
    // A position unlike the player's: had the listener copied the player's position, this would
    // have become 125,400.
    t.audio.currentBook.playedTo = 7_000;
    await t.pass(['inactive', 'resumed']);
    expect(t.calls.filter((c) => c.startsWith('listened') || c === 'metrics')).toEqual([]);
    expect(t.audio.currentBook.playedTo).toBe(7_000);
    t.stop();
  });

  it('saves at detached and stops listening when disposed', async () => {
    const t = setUp();
    await t.pass(['detached']);
    expect(t.calls).toEqual([save, 'metrics']);
    t.stop();
    // Inactive would normally add a save, so the unchanged list shows that the listener has let go
    // of the device.
    await t.pass(['inactive']);
    expect(t.calls).toEqual([save, 'metrics']);
  });
});
