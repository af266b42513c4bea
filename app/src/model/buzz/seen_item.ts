/**
 * The seen state of feed items: what the user did with each item, kept per feed id in the
 * seen-items document (`profiles/{uid}/buzz/items`, map `seenItems`).
 */
import { Timestamp } from '@/platform/firestore/values';
import { type AnyMap, requireString } from '../read_map';

/** The kinds of feed item. Stored by member name (`buzzTypeName`). */
export enum BuzzType {
  UserPost = 'BuzzType.UserPost',
  NewPreorder = 'BuzzType.NewPreorder',
  LivePreorder = 'BuzzType.LivePreorder',
  PurchasedAuthorPublished = 'BuzzType.PurchasedAuthorPublished',
  ReviewedNarratorPublished = 'BuzzType.ReviewedNarratorPublished',
  GiftReceived = 'BuzzType.GiftReceived',
  GiftRedeemed = 'BuzzType.GiftRedeemed',
  Review = 'BuzzType.Review',
  NewCollection = 'BuzzType.NewCollection',
  NewPicks = 'BuzzType.NewPicks',
  SharedList = 'BuzzType.SharedList',
  FollowRequest = 'BuzzType.FollowRequest',
  NewDiscounts = 'BuzzType.NewDiscounts',
  SystemMessage = 'BuzzType.SystemMessage',
  BookUpdate = 'BuzzType.BookUpdate',
  RevokeAccess = 'BuzzType.RevokeAccess',
  /** A revoke-access item for a book the user does not own: the engine drops it. */
  Unused = 'BuzzType.Unused',
}

export enum SeenState {
  None = 'SeenState.None',
  Seen = 'SeenState.Seen',
  UserUnseen = 'SeenState.UserUnseen',
  Dismissed = 'SeenState.Dismissed',
}

/** The results of an item's long-press menu. */
export enum BuzzActionResult {
  dismissBuzz = 'BuzzActionResult.dismissBuzz',
  disableBuzzPreference = 'BuzzActionResult.disableBuzzPreference',
}

/** The member name an enumeration value is stored under ("Review" of `BuzzType.Review`). */
export function memberName(value: string): string {
  return value.slice(value.indexOf('.') + 1);
}

export const buzzTypeName = (type: BuzzType): string => memberName(type);

const typesByName = new Map(
  Object.values(BuzzType)
    .filter((t) => t !== BuzzType.Unused)
    .map((t) => [memberName(t), t]),
);

/** A stored type name: one of the members but `Unused`; anything else reads as `SystemMessage`. */
export function buzzTypeFromName(name: unknown): BuzzType {
  return (typeof name === 'string' && typesByName.get(name)) || BuzzType.SystemMessage;
}

const seenStatesByName: Record<string, SeenState> = {
  Seen: SeenState.Seen,
  Dismissed: SeenState.Dismissed,
  UserUnseen: SeenState.UserUnseen,
};

/** A cloud timestamp as a local date-time; anything else cannot be read. */
export function timestampToDate(key: string, v: unknown): Date {
  if (v instanceof Timestamp) return v.toDate();
  throw new TypeError(`"${key}": expected a timestamp`);
}

export class SeenItem {
  constructor(
    readonly buzzId: string,
    readonly time: Date,
    readonly seenState: SeenState,
    readonly type: BuzzType,
  ) {}

  toJSON(): AnyMap {
    return {
      buzz_id: this.buzzId,
      time: this.time,
      seen_state: memberName(this.seenState),
      type: buzzTypeName(this.type),
    };
  }

  /** An unknown or missing seen state reads as `Dismissed`; fails without a text id or a timestamp. */
  static fromJSON(map: AnyMap): SeenItem {
    const state = map.seen_state;
    return new SeenItem(
      requireString(map, 'buzz_id'),
      timestampToDate('time', map.time),
      (typeof state === 'string' && seenStatesByName[state]) || SeenState.Dismissed,
      buzzTypeFromName(map.type),
    );
  }
}
