/**
 * The public profile. Only what the lifecycle listener and the user data service call is here so
 * far: the last-active save (which writes nothing yet), the listener's close (with no listener yet),
 * the profile's referral code (none until a profile is applied) and the metrics the profile owns.
 */
import { ListenReadMetric } from './listen_read_metric';

export class UserProfileModel {
  private static _instance: UserProfileModel | undefined;

  private constructor() {}

  static get instance(): UserProfileModel {
    UserProfileModel._instance ??= new UserProfileModel();
    return UserProfileModel._instance;
  }

  /** The user's own profile; only its referral code is held so far, none until a profile is applied. */
  myProfile: { personalCode: { code: string } | null } = { personalCode: null };

  /** Today's listen and read metrics. */
  listenReadMetric = new ListenReadMetric();

  /** Activity and locale into the profile document, for a registered user. */
  async saveProfileLastActive(): Promise<void> {}

  /** Stops listening to the profile document and empties the profile; nothing listens yet. */
  async closeProfileListener(): Promise<void> {}
}
