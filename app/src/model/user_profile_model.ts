/**
 * The public profile. Only what the lifecycle listener, the list dialogs and the user data service
 * call is here so far: the last-active save (which writes nothing yet), the metrics the profile
 * owns, the current profile with its lists, the list writes, which keep the lists in memory only,
 * and the listener's close (with no listener yet).
 */
import type { BookListModel } from './book_list_model';
import { ListenReadMetric } from './listen_read_metric';

/** The public profile record; only the lists and the referral code are held so far. */
export class Profile {
  /** The user's lists, newest created first. */
  lists?: BookListModel[];
  /** The user's own referral code; none until a profile document has been applied. */
  personalCode?: { code: string };
}

export class UserProfileModel {
  private static _instance: UserProfileModel | undefined;

  private constructor() {}

  static get instance(): UserProfileModel {
    UserProfileModel._instance ??= new UserProfileModel();
    return UserProfileModel._instance;
  }

  /** Today's listen and read metrics. */
  listenReadMetric = new ListenReadMetric();

  /** The current profile. */
  myProfile = new Profile();

  /** Activity and locale into the profile document, for a registered user. */
  async saveProfileLastActive(): Promise<void> {}

  /** Stops listening to the profile document and empties the profile; nothing listens yet. */
  async closeProfileListener(): Promise<void> {}

  /** Adds a list before the user's other lists; answers the new list's id (none yet: nothing is stored). */
  async createList(list: BookListModel, { loadingFirstList = false }: { loadingFirstList?: boolean } = {}): Promise<string> {
    if (!loadingFirstList) this.myProfile.lists = [list, ...(this.myProfile.lists ?? [])];
    return '';
  }

  /** Saves a changed list; it is already the one in memory, and nothing is written yet. */
  async saveList(_list: BookListModel, _options: { showSnackBar?: boolean } = {}): Promise<void> {}
}
