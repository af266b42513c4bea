/**
 * The public profile. Only what the lifecycle listener calls is here so far: the last-active save
 * (which writes nothing yet) and the metrics the profile owns.
 */
import { ListenReadMetric } from './listen_read_metric';

export class UserProfileModel {
  private static _instance: UserProfileModel | undefined;

  private constructor() {}

  static get instance(): UserProfileModel {
    UserProfileModel._instance ??= new UserProfileModel();
    return UserProfileModel._instance;
  }

  /** Today's listen and read metrics. */
  listenReadMetric = new ListenReadMetric();

  /** Starts the profile listener for a registered user; it listens to nothing yet. */
  async initialiseProfileListen(): Promise<void> {}

  /** Activity and locale into the profile document, for a registered user. */
  async saveProfileLastActive(): Promise<void> {}
}
