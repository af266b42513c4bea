/**
 * The app-lifecycle listener: marks the app as in the foreground or background, re-reads the
 * connection on resume, runs a book-completed flow left pending while in the background, and
 * saves the book in the player at every change but paused (going away passes inactive and hidden
 * first, so the position is saved before the app is paused). While the chapter in the player is of
 * another book than the current one, the player's position is not the current book's: nothing is saved.
 */
import { debugPrint } from '@/helpers/debug_print';
import { bookCompletedHelper } from '@/helpers/generalhelpers';
import type { CompleteBook } from '@/model/complete_book';
import { UserProfileModel } from '@/model/user_profile_model';
import type { AppLifecycleState, Device } from '@/platform/device';
import { ports } from '@/platform/registry';
import { exposeForTests } from '@/test_handle';
import { audioHandler, type BGAudioHandler } from './bg_audio_handler';
import { GeneralAppStates } from './general_state_provider';
import { UserDataProvider } from './user_data_provider';

/** What the listener works on; the app's own singletons unless a test hands in others. */
export interface AppLifecycleDeps {
  device: Device;
  appStates: Pick<GeneralAppStates, 'appInForeground' | 'getCurrentConnectionStatus'>;
  audio: Pick<BGAudioHandler, 'currentBook' | 'loadedBook' | 'currentChapter' | 'inBackground' | 'currentBookIsFinished'> & {
    readonly player: { readonly position: number };
  };
  bookCompletedHelper: (book: CompleteBook, options: { withDelay?: boolean }) => Promise<void>;
  saveProfileLastActive: () => Promise<void>;
  saveToListenedList: UserDataProvider['saveToListenedList'];
  saveListenMetrics: () => Promise<boolean>;
}

export class AppLifecycleListener {
  private readonly deps: AppLifecycleDeps;
  private undo: (() => void) | null;

  constructor(deps: Partial<AppLifecycleDeps> = {}) {
    this.deps = {
      device: deps.device ?? ports.get('device'),
      appStates: deps.appStates ?? GeneralAppStates.instance,
      audio: deps.audio ?? audioHandler,
      bookCompletedHelper: deps.bookCompletedHelper ?? bookCompletedHelper,
      saveProfileLastActive: deps.saveProfileLastActive ?? (() => UserProfileModel.instance.saveProfileLastActive()),
      saveToListenedList: deps.saveToListenedList ?? ((book, o) => UserDataProvider.instance.saveToListenedList(book, o)),
      saveListenMetrics: deps.saveListenMetrics ?? (() => UserProfileModel.instance.listenReadMetric.saveListenMetrics()),
    };
    this.undo = this.deps.device.lifecycle.onStateChanged((state) => {
      this.didChangeAppLifecycleState(state).catch((e) => debugPrint(`LIFECYCLE: could not save at ${state}: ${e}`));
    });
  }

  dispose(): void {
    this.undo?.();
    this.undo = null;
  }

  async didChangeAppLifecycleState(state: AppLifecycleState): Promise<void> {
    debugPrint(`LIFECYCLE: ${state}`);
    const { appStates, audio } = this.deps;
    if (state === 'paused') {
      appStates.appInForeground = false;
      audio.inBackground = true;
      return;
    }
    if (state === 'resumed') {
      appStates.appInForeground = true;
      audio.inBackground = false;
      appStates
        .getCurrentConnectionStatus({ signalState: true })
        .catch((e) => debugPrint(`LIFECYCLE: could not read the connection: ${e}`));
      if (audio.currentBookIsFinished) {
        this.deps
          .bookCompletedHelper(audio.currentBook, { withDelay: true })
          .catch((e) => debugPrint(`LIFECYCLE: the book-completed flow failed: ${e}`));
      }
      this.deps.saveProfileLastActive().catch((e) => debugPrint(`LIFECYCLE: could not save the last activity: ${e}`));
    }
    const book = audio.currentBook;
    if (book.title === '' || audio.loadedBook.dbID !== book.dbID) return;
    book.playedTo = Math.floor(audio.player.position);
    book.lastChapter = audio.currentChapter;
    await this.deps.saveToListenedList(book, { calledFrom: 'DIDCHANGEAPPLIFECYCLE', stillDirty: true });
    await this.deps.saveListenMetrics();
  }
}

let listener: AppLifecycleListener | undefined;

/** The app's one lifecycle listener, made at its first use. */
export function generalAppLifecyclelistener(): AppLifecycleListener {
  listener ??= new AppLifecycleListener();
  return listener;
}

exposeForTests('generalAppLifecyclelistener', generalAppLifecyclelistener);
