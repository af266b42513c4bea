/**
 * Feed preferences: one switch per kind of feed item the user may hide, stored in
 * `profiles/{uid}/buzz/buzz_settings` under `preferences`, one entry per key of `buzzPreferenceKeys`.
 */
import { Timestamp } from '@/platform/firestore/values';
import type { AnyMap } from '../read_map';
import { memberName } from './seen_item';

export enum BuzzPreferenceType {
  None = 'BuzzPreferenceType.None',
  Reviews = 'BuzzPreferenceType.Reviews',
  Collections = 'BuzzPreferenceType.Collections',
  Discount = 'BuzzPreferenceType.Discount',
  TopPicks = 'BuzzPreferenceType.TopPicks',
  AuthorPurchased = 'BuzzPreferenceType.AuthorPurchased',
  GiftReceived = 'BuzzPreferenceType.GiftReceived',
  GiftRedeemed = 'BuzzPreferenceType.GiftRedeemed',
  NarratorReviewed = 'BuzzPreferenceType.NarratorReviewed',
}

export enum Frequency {
  Regular = 'Frequency.Regular',
  Reduced = 'Frequency.Reduced',
}

/** The stored keys, in the order they are written, and the type of each slot. */
export const buzzPreferenceKeys = [
  ['reviews', BuzzPreferenceType.Reviews],
  ['collections', BuzzPreferenceType.Collections],
  ['discount', BuzzPreferenceType.Discount],
  ['top_picks', BuzzPreferenceType.TopPicks],
  ['purchased_authors', BuzzPreferenceType.AuthorPurchased],
  ['reviewed_narrators', BuzzPreferenceType.NarratorReviewed],
  ['gifts_received', BuzzPreferenceType.GiftReceived],
  ['gifts_redeemed', BuzzPreferenceType.GiftRedeemed],
] as const;

export type BuzzPreferenceKey = (typeof buzzPreferenceKeys)[number][0];

const typesByName = new Map(Object.values(BuzzPreferenceType).map((t) => [memberName(t), t]));

export class BuzzPreference {
  constructor(
    public show: boolean,
    public updated: Date,
    public frequency: Frequency,
    public type: BuzzPreferenceType,
  ) {}

  static defaultPreference(type: BuzzPreferenceType): BuzzPreference {
    return new BuzzPreference(true, new Date(), Frequency.Regular, type);
  }

  /** For items no preference governs: the item menu offers no "Hide this notification type". */
  static none(): BuzzPreference {
    return new BuzzPreference(false, new Date(), Frequency.Regular, BuzzPreferenceType.None);
  }

  toJSON(): AnyMap {
    return {
      show: this.show,
      updated: Timestamp.fromDate(this.updated),
      frequency: memberName(this.frequency),
      type: memberName(this.type),
    };
  }

  /**
   * A stored entry. An unknown frequency reads as `Regular`, a type that names no member as
   * `Reviews`; an entry that is not a whole one (not a map, `show` not a bool, `updated` not a
   * timestamp, `frequency` or `type` not a text) cannot be read.
   */
  static fromJSON(entry: unknown): BuzzPreference {
    if (entry === null || typeof entry !== 'object' || Array.isArray(entry)) throw new TypeError('not a map');
    const map = entry as AnyMap;
    const { show, updated, frequency, type } = map;
    if (typeof show !== 'boolean') throw new TypeError('"show": expected a bool');
    if (!(updated instanceof Timestamp)) throw new TypeError('"updated": expected a timestamp');
    if (typeof frequency !== 'string' || typeof type !== 'string') throw new TypeError('"frequency", "type": expected texts');
    return new BuzzPreference(
      show,
      updated.toDate(),
      frequency === 'Reduced' ? Frequency.Reduced : Frequency.Regular,
      typesByName.get(type) ?? BuzzPreferenceType.Reviews,
    );
  }
}
