/**
 * The public profile `profiles/{uid}` of a registered user, kept live in memory as `myProfile`
 * with the user's lists (re-read at every applied update, archived ones left out, newest first),
 * the referral code and list changes on two streams, and the listen and read metrics. Writes
 * merge and are not waited for, except the creation of a list.
 */
import { Subject } from 'rxjs';
import { debugPrint } from '@/helpers/debug_print';
import { toB64 } from '@/helpers/generalhelpers';
import { graphqlRequest, mapAt } from '@/helpers/graphql';
import type { Auth } from '@/platform/auth';
import type { DocumentSnapshot, Firestore, Unsubscribe } from '@/platform/firestore';
import { Timestamp } from '@/platform/firestore/values';
import type { Http } from '@/platform/http';
import { ports } from '@/platform/registry';
import { GeneralAppStates } from '@/providers/general_state_provider';
import { showSnackBar } from '@/ui_widgets/snack_bar';
import { BookListModel, ListArchiveState } from './book_list_model';
import { ListenReadMetric } from './listen_read_metric';
import { PurchaseFlowRC } from './purchase_flow_rc';

/** The longest bio and user name the profile's text fields take, in characters. */
export const BIO_MAX_LENGTH = 150;
export const USERNAME_MAX_LENGTH = 20;

export class PersonalCode {
  constructor(
    public claimed = 0,
    public applied = 0,
    public code = '',
  ) {}

  static fromMap(map: Record<string, unknown>): PersonalCode {
    const int = (key: string) => {
      const v = map[key];
      if (v === undefined || v === null) return 0;
      if (!Number.isInteger(v)) throw new TypeError(`"${key}": expected int, found ${typeof v}`);
      return v as number;
    };
    const code = map.code ?? '';
    if (typeof code !== 'string') throw new TypeError(`"code": expected text, found ${typeof code}`);
    return new PersonalCode(int('claimed'), int('applied'), code);
  }
}

export class Profile {
  username?: string;
  photoUrl?: string;
  location?: string;
  bio?: string;
  email?: string;
  emailVerified?: boolean;
  localImagePath?: string;
  /** Device only: the PNG capture of the framed picture, ready for upload. */
  pictureBytes?: Uint8Array;
  /** Device only: the picture was framed since it was picked, so `pictureBytes` hold the picture shown. */
  pictureChanged = false;
  lists?: BookListModel[];
  personalCode?: PersonalCode;

  constructor(values: Partial<Profile> = {}) {
    Object.assign(this, values);
  }

  static fromMap(map: Record<string, unknown>): Profile {
    const text = (key: string): string | undefined => {
      const v = map[key];
      if (v === undefined || v === null) return undefined;
      if (typeof v !== 'string') throw new TypeError(`"${key}": expected text, found ${typeof v}`);
      return v;
    };
    const code = map.personalCode;
    return new Profile({
      username: text('username'),
      photoUrl: text('photo_url'),
      email: text('email'),
      bio: text('bio'),
      location: text('location'),
      lists: map.lists as BookListModel[] | undefined,
      personalCode: code && typeof code === 'object' ? PersonalCode.fromMap(code as Record<string, unknown>) : new PersonalCode(),
    });
  }

  toMap(): Record<string, unknown> {
    const map: Record<string, unknown> = {};
    if (this.username !== undefined) {
      map.username = this.username.trim();
      map.ub64 = toB64(this.username);
    }
    map.photo_url = this.photoUrl ?? null;
    if (this.email !== undefined) {
      map.email = this.email.trim().toLowerCase();
      map.email_verified = this.emailVerified ?? false;
    }
    if (this.bio !== undefined) map.bio = this.bio;
    if (this.location !== undefined) map.location = this.location;
    return map;
  }

  /** The picture bytes, the e-mail-verified value and the lists stay with this record. */
  deepCopy(): Profile {
    return new Profile({
      username: this.username,
      bio: this.bio,
      email: this.email,
      location: this.location,
      photoUrl: this.photoUrl,
      localImagePath: this.localImagePath,
      personalCode: this.personalCode,
    });
  }
}

export interface UserProfileDeps {
  firestore: () => Firestore;
  auth: () => Auth;
  /** The store country and where it came from. */
  locale: () => { country: string; countrySource: string };
  setPersonalCode: (code: string) => void;
  showSnackBar: (title: string, message: string) => void;
  now: () => Date;
  http: () => Http;
  buildNumber: () => string;
}

const appDeps: UserProfileDeps = {
  firestore: () => ports.get('firestore'),
  auth: () => ports.get('auth'),
  locale: () => GeneralAppStates.instance,
  setPersonalCode: (code) => {
    PurchaseFlowRC.instance.personalCode = code;
  },
  showSnackBar: (title, message) => showSnackBar(title, message),
  now: () => new Date(),
  http: () => ports.get('http'),
  buildNumber: () => GeneralAppStates.instance.appBuildNumber,
};

export class UserProfileModel {
  private static _instance: UserProfileModel | undefined;

  static get instance(): UserProfileModel {
    UserProfileModel._instance ??= new UserProfileModel();
    return UserProfileModel._instance;
  }

  /** A fresh instance, apart from the app's one, for tests. */
  static newForTests(deps: Partial<UserProfileDeps> = {}, metric?: ListenReadMetric): UserProfileModel {
    return new UserProfileModel(deps, metric);
  }

  private readonly deps: UserProfileDeps;
  /** Present while listening: the path of the profile document listened to. */
  profileStream: string | null = null;
  profileSubscription: Unsubscribe | null = null;
  readonly personalCodeStream = new Subject<PersonalCode>();
  readonly listsChanged = new Subject<boolean>();
  myProfile = new Profile();
  readonly listenReadMetric: ListenReadMetric;
  firstLoad = true;
  /** Numbers the handled updates, so an older one that finishes late changes nothing. */
  private updateCount = 0;
  private appliedUpdate = 0;

  private constructor(deps: Partial<UserProfileDeps> = {}, metric?: ListenReadMetric) {
    this.deps = { ...appDeps, ...deps };
    this.listenReadMetric = metric ?? new ListenReadMetric();
  }

  private registeredUser() {
    const user = this.deps.auth().currentUser;
    return user && !user.isAnonymous ? user : null;
  }

  private signedInUid(): string {
    const user = this.deps.auth().currentUser;
    if (!user) throw new Error('USERPROFILE: nobody is signed in');
    return user.uid;
  }

  async initialiseProfileListen(): Promise<void> {
    const user = this.registeredUser();
    if (!user || this.profileStream) return;
    const path = `profiles/${user.uid}`;
    // Taken before the wait, so a second call meanwhile does nothing either.
    this.profileStream = path;
    await this.saveProfileLastActive();
    if (this.profileStream !== path) return;
    this.profileSubscription = this.deps
      .firestore()
      .doc(path)
      .onSnapshot(
        (update) => void this.loadProfileData(update),
        (e) => debugPrint(`USERPROFILE: the profile listener failed: ${e.code}`),
        // the server's confirmation of a write is the update that applies it
        { includeMetadataChanges: true },
      );
    void this.listenReadMetric.loadLastListenMetrics();
  }

  async saveProfileLastActive(): Promise<void> {
    const user = this.registeredUser();
    if (!user) return;
    const map: Record<string, unknown> = { last_active: Timestamp.fromDate(this.deps.now()) };
    if (typeof user.emailVerified === 'boolean') map.email_verified = user.emailVerified;
    if (user.metadata?.lastSignInTime) map.last_login = Timestamp.fromDate(user.metadata.lastSignInTime);
    const { country, countrySource } = this.deps.locale();
    if (country !== '') {
      map.locale = { country, source: countrySource === 'D' ? 'Device' : countrySource === 'S' ? 'Store' : '-' };
    }
    this.deps
      .firestore()
      .doc(`profiles/${user.uid}`)
      .set(map, { merge: true })
      .catch((e) => debugPrint(`USERPROFILE: could not save the last activity: ${e.code ?? e}`));
  }

  async loadProfileData(update: DocumentSnapshot): Promise<void> {
    if (update.metadata.hasPendingWrites && !this.firstLoad) return;
    this.firstLoad = false;
    if (!update.exists) return;
    const turn = ++this.updateCount;
    let lists: BookListModel[];
    try {
      const docs = (await update.ref.collection('lists').get()).docs;
      lists = [];
      for (const doc of docs) {
        const data: Record<string, unknown> = { ...doc.data(), listId: doc.id };
        if (data.isArchived === ListArchiveState.archived || data.isArchived === ListArchiveState.purged) continue;
        try {
          lists.push(BookListModel.fromMap(data));
        } catch (e) {
          debugPrint(`USERPROFILE: a list could not be read: ${e}`);
        }
      }
    } catch (e) {
      debugPrint(`USERPROFILE: the lists could not be read: ${e}`);
      return;
    }
    // A later update has been applied meanwhile: this older one must not replace it.
    if (turn < this.appliedUpdate) return;
    this.appliedUpdate = turn;
    lists.sort((a, b) => b.created.getTime() - a.created.getTime());
    try {
      this.myProfile = Profile.fromMap({ ...update.data(), lists });
    } catch (e) {
      debugPrint(`USERPROFILE: the profile could not be read: ${e}`);
      return;
    }
    const code = this.myProfile.personalCode ?? new PersonalCode();
    this.deps.setPersonalCode(code.code);
    this.personalCodeStream.next(code);
  }

  async saveProfile(profile: Profile): Promise<void> {
    const user = this.deps.auth().currentUser;
    if (!user) throw new Error('USERPROFILE: nobody is signed in');
    profile.emailVerified = typeof user.emailVerified === 'boolean' ? user.emailVerified : undefined;
    this.deps
      .firestore()
      .doc(`profiles/${user.uid}`)
      .set(profile.toMap(), { merge: true })
      .catch((e) => debugPrint(`USERPROFILE: could not save the profile: ${e.code ?? e}`));
    this.myProfile = profile;
  }

  async createList(list: BookListModel, options: { loadingFirstList?: boolean } = {}): Promise<string> {
    const uid = this.signedInUid();
    if (!options.loadingFirstList) {
      this.myProfile.lists ??= [];
      this.myProfile.lists.unshift(list);
    }
    const ref = await this.deps.firestore().collection(`profiles/${uid}/lists`).add(list.toMap());
    this.listsChanged.next(true);
    return ref.id;
  }

  async saveList(list: BookListModel, options: { showSnackBar?: boolean } = {}): Promise<void> {
    const uid = this.signedInUid();
    const lists = this.myProfile.lists ?? [];
    const at = lists.findIndex((l) => l.equals(list));
    if (at >= 0) {
      list.updated = this.deps.now();
      lists[at] = list;
      this.deps
        .firestore()
        .doc(`profiles/${uid}/lists/${list.listId}`)
        .set(list.toMap(), { merge: true })
        .catch((e) => debugPrint(`USERPROFILE: could not save the list: ${e.code ?? e}`));
      if (options.showSnackBar) this.deps.showSnackBar(`Added to list ${list.name}`, 'That’s gone into your list');
    } else if (options.showSnackBar) {
      this.deps.showSnackBar('Error', 'Something went wrong');
    }
    this.listsChanged.next(true);
  }

  async deleteList(list: BookListModel): Promise<void> {
    const uid = this.signedInUid();
    list.archiveState = ListArchiveState.archived;
    // found by id, as saveList does: the collection may hold a copy read again since the caller took it
    const lists = this.myProfile.lists ?? [];
    const at = lists.findIndex((l) => l.equals(list));
    if (at >= 0) lists[at] = list;
    this.deps
      .firestore()
      .doc(`profiles/${uid}/lists/${list.listId}`)
      .set(list.toMap(), { merge: true })
      .catch((e) => debugPrint(`USERPROFILE: could not archive the list: ${e.code ?? e}`));
    this.listsChanged.next(true);
  }

  /**
   * Asks the server for a free book earned by referrals; true only when it confirmed the claim.
   * The new counts come back through the profile document, not this answer.
   */
  async getClaim(code: PersonalCode): Promise<boolean> {
    if (code.applied > 2 && code.applied < 3 * code.claimed) return false;
    try {
      const reply = await graphqlRequest('mutation{updateUserClaim{ok, response}}', {
        http: this.deps.http(),
        user: this.deps.auth().currentUser,
        buildNumber: this.deps.buildNumber(),
      });
      const ok = mapAt(mapAt(reply, 'data'), 'updateUserClaim')?.ok;
      return ok === true;
    } catch (e) {
      debugPrint(`PROFILEMODEL: the claim failed: ${(e as Error)?.message}`);
      return false;
    }
  }

  async closeProfileListener(): Promise<void> {
    this.profileSubscription?.();
    this.profileSubscription = null;
    this.profileStream = null;
    this.myProfile = new Profile();
  }
}
