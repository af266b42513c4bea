/**
 * The user data service. Only the listened-list save the lifecycle listener calls is here so far,
 * and it saves nothing yet.
 */
import type { PlayerBook } from './bg_audio_handler';

export interface SaveToListenedListOptions {
  /** A label for the log. */
  calledFrom?: string;
  /** Kept for its callers; it changes nothing. */
  stillDirty?: boolean;
  toCloud?: boolean;
  useExistingSelectedDateTime?: boolean;
}

export class UserDataProvider {
  private static _instance: UserDataProvider | undefined;

  private constructor() {}

  static get instance(): UserDataProvider {
    UserDataProvider._instance ??= new UserDataProvider();
    return UserDataProvider._instance;
  }

  /** Saves the book's entry to the user's listened list; false when there is no book. */
  async saveToListenedList(_book: PlayerBook | null, _options: SaveToListenedListOptions = {}): Promise<boolean> {
    return false;
  }
}
