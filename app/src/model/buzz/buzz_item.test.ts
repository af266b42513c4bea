/*
 * Checks how feed records, seen marks and feed preferences are read from stored maps, and how the
 * last two are written back. Feed records go through `read`, which lays a case's fields over a
 * shared creation time and feed id and passes in a fake environment. That environment answers
 * ownership from a list and notes revoked books, because reading a record can itself take a book
 * away.
 */
import { describe, expect, it } from 'vitest';
import { ValueNotifier } from '@/helpers/value_notifier';
import { Timestamp } from '@/platform/firestore/values';
import { settings } from '@/platform/settings';
import { SimpleBook } from '../simple_book';
import { BuzzItem, type BuzzReadEnv } from './buzz_item';
import { BuzzPreference, BuzzPreferenceType, Frequency } from './buzz_preference';
import { BuzzType, buzzTypeFromName, SeenItem, SeenState } from './seen_item';

const created = Timestamp.fromDate(new Date('2026-02-01T09:00:00Z'));
const picks = { books: [SimpleBook.empty()] };
const discounts = { books: [] };

/**
 * By default no book is owned. The returned `revoked` array is the one the environment pushes
 * into, so it can be inspected after the reads.
 */
function env(owned: string[] = []) {
  const revoked: string[] = [];
  const e: BuzzReadEnv = {
    userOwnsThisBook: (id) => owned.includes(id),
    // `push` returns the new length; `void` discards it, so the callback returns nothing.
    revokeBook: (id) => void revoked.push(id),
    topPicks: picks,
    discounts,
  };
  return { e, revoked };
}

/**
 * The record is spread last, so a case can take away the shared time or feed id by passing
 * `undefined`. The default environment is built anew on each call, so no revocations carry over
 * between cases.
 */
function read(type: BuzzType, record: Record<string, unknown>, e = env().e): BuzzItem {
  return BuzzItem.fromJson({ created, buzz_id: 'b1', ...record }, new ValueNotifier(false), type, e);
}

describe('feed records', () => {
  // The id appears twice in the address, as folder and as start of the file name: "i6" ends in
  // `i6/i6_cover_resized.jpg`.
  const cover = (id: string) => `${settings.publicStorageUrl}${id}/${id}_cover_resized.jpg`;

  // Several rows pin a result that differs from the input. A pre-order without a publish date gets
  // "2024-01-22", a user post becomes a system message, and a review's book has an empty title and
  // author although the record carries both. A live pre-order may lack its feed id, which then
  // reads as empty text; for a review that is an error, as the next group shows.
  it.each([
    [
      'a pre-order without publish date',
      BuzzType.NewPreorder,
      { isbn: 'i1', author: 'Ann', title: 'T' },
      { type: BuzzType.NewPreorder, publishDate: '2024-01-22', author: 'Ann', book: { dbID: 'i1', author: 'Ann', title: 'T' } },
    ],
    [
      'a live pre-order with only an id',
      BuzzType.LivePreorder,
      { buzz_id: undefined, isbn: 'i2' },
      { type: BuzzType.LivePreorder, feedId: '', title: '', book: { dbID: 'i2', title: '', author: '' } },
    ],
    [
      "an author's new book without isbn",
      BuzzType.PurchasedAuthorPublished,
      { author: 'A', title: 'T' },
      { type: BuzzType.PurchasedAuthorPublished, book: { dbID: '' } },
    ],
    [
      "a narrator's new book",
      BuzzType.ReviewedNarratorPublished,
      { isbn: 'i3', author: 'A', title: 'T', narrator: 'N' },
      { narrator: 'N', book: { dbID: 'i3' } },
    ],
    [
      'a gift received',
      BuzzType.GiftReceived,
      { isbn: 'i4', author: 'A', title: 'T', narrator: 'N', giver_email: 'g@x.test', giver_message: 'hi' },
      { giverEmail: 'g@x.test', book: { dbID: 'i4', title: 'T', author: 'A' } },
    ],
    [
      'a gift redeemed without author',
      BuzzType.GiftRedeemed,
      { isbn: 'i5', title: 'T', gift_email: 'r@x.test' },
      { redeemerEmail: 'r@x.test', book: { author: '' } },
    ],
    [
      'a review with a whole-number rating',
      BuzzType.Review,
      { isbn: 'i6', author: 'A', title: 'T', review: 'Good', book_rating: 4, production_rating: 3.5, reviewer_uid: 'u' },
      {
        bookRating: 4,
        productionRating: 3.5,
        reviewer: '',
        book: { dbID: 'i6', title: '', author: '', thumbnail: cover('i6'), sqThumbnail: cover('i6') },
      },
    ],
    [
      'a collection of no books',
      BuzzType.NewCollection,
      { isbns: [], title: 'x', list_id: 'L', short_title: 'S' },
      { books: [], listId: 'L', shortTitle: 'S', updateOnly: false },
    ],
    [
      'a collection update',
      BuzzType.NewCollection,
      { isbns: ['a', 'b'], title: 'x', list_id: 'L', short_title: 'S', update_only: true },
      { books: [{ dbID: 'a', title: '', isPrePub: false }, { dbID: 'b' }], updateOnly: true },
    ],
    ['new top picks', BuzzType.NewPicks, {}, { title: 'Top Picks', topPicks: picks }],
    ['new discounts', BuzzType.NewDiscounts, { title: 'Deals' }, { title: 'Deals', discounts }],
    [
      'a message without flag or links',
      BuzzType.SystemMessage,
      { message_title: 'Hello' },
      { messageTitle: 'Hello', messageBody: '', isbn: '', webUrl: '', popNotification: false },
    ],
    ['a user post', BuzzType.UserPost, { pop_notification: true }, { type: BuzzType.SystemMessage, popNotification: true }],
    [
      'a book update',
      BuzzType.BookUpdate,
      { last_chapter: 3, update_type: 'audio' },
      { type: BuzzType.BookUpdate, feedId: 'b1' },
    ],
  ] as const)('reads %s', (_name, type, record, expected) => {
    const item = read(type, record);
    // `toMatchObject` checks the named fields and ignores others, so a row lists just what matters
    // for its type. The unseen state and the creation time are expected of every row.
    expect(item).toMatchObject({ seenState: SeenState.None, created: created.toDate(), ...expected });
  });

  // What may be missing depends on the type: a pre-order needs its author, while a redeemed gift
  // above reads without one. Values are not converted either, so the rating "4" and the collection
  // id 7 are refused.
  it.each([
    ['no created time', BuzzType.SystemMessage, { created: undefined }],
    ['a created time that is no timestamp', BuzzType.SystemMessage, { created: '2026-01-01' }],
    ['no feed id', BuzzType.Review, { buzz_id: undefined }],
    ['no author', BuzzType.NewPreorder, { isbn: 'i', title: 'T' }],
    [
      'a gift without its message',
      BuzzType.GiftReceived,
      { isbn: 'i', author: 'A', title: 'T', narrator: 'N', giver_email: 'g' },
    ],
    [
      'a rating as text',
      BuzzType.Review,
      { isbn: 'i', author: 'A', title: 'T', review: 'R', book_rating: '4', production_rating: 3, reviewer_uid: 'u' },
    ],
    ['a collection id that is a number', BuzzType.NewCollection, { isbns: [7], title: 'x', list_id: 'L', short_title: 'S' }],
    ['a pop-up flag as text', BuzzType.SystemMessage, { pop_notification: 'yes' }],
    ['a chapter as text', BuzzType.BookUpdate, { last_chapter: 'three' }],
  ] as const)('cannot read a record with %s', (_name, type, record) => {
    expect(() => read(type, record)).toThrow(TypeError);
  });

  it('revokes an owned book while the record is read, and marks a record of a book not owned unused', () => {
    const { e, revoked } = env(['owned']);
    // The revocation happens during the read itself, so reading the same record again is not free
    // of effects. The record has no title, and the book is given "unknown".
    expect(read(BuzzType.RevokeAccess, { isbn: 'owned' }, e)).toMatchObject({
      type: BuzzType.RevokeAccess,
      book: { dbID: 'owned', title: 'unknown' },
    });
    expect(read(BuzzType.RevokeAccess, { isbn: 'other' }, e).type).toBe(BuzzType.Unused);
    // Both reads shared one environment, so this shows that the owned book was revoked once and
    // that the other record caused no call.
    expect(revoked).toEqual(['owned']);
  });
});

describe('seen records', () => {
  const time = Timestamp.fromDate(new Date('2026-02-02T00:00:00Z'));

  // "None" is a member name, yet as a stored state it reads as dismissed, just like the unknown
  // "later". "Unused" likewise reads as a system message, the fallback for unknown types.
  it.each([
    ['Seen', 'Review', SeenState.Seen, BuzzType.Review],
    ['UserUnseen', 'GiftReceived', SeenState.UserUnseen, BuzzType.GiftReceived],
    ['None', 'Unused', SeenState.Dismissed, BuzzType.SystemMessage],
    ['later', 'NoSuchType', SeenState.Dismissed, BuzzType.SystemMessage],
  ])('reads the state %s and the type %s', (state, type, seenState, buzzType) => {
    expect(SeenItem.fromJSON({ buzz_id: 'x', time, seen_state: state, type })).toEqual(
      new SeenItem('x', time.toDate(), seenState, buzzType),
    );
  });

  it('stores member names and reads back what it stored', () => {
    const seen = new SeenItem('x', time.toDate(), SeenState.UserUnseen, BuzzType.NewPicks);
    expect(seen.toJSON()).toEqual({ buzz_id: 'x', time: time.toDate(), seen_state: 'UserUnseen', type: 'NewPicks' });
    // `toJSON` gives the time as a plain `Date`, so the `Timestamp` is put in its place before
    // reading back.
    expect(SeenItem.fromJSON({ ...seen.toJSON(), time })).toEqual(seen);
    expect(buzzTypeFromName('Unused')).toBe(BuzzType.SystemMessage);
  });
});

describe('feed preferences', () => {
  const updated = Timestamp.fromDate(new Date('2026-01-05T00:00:00Z'));

  // An unknown name falls back to a default, but a type that is not text at all is an error, as
  // the last row of the next group shows.
  it('reads an unknown frequency as regular and a type that names no member as reviews', () => {
    expect(BuzzPreference.fromJSON({ show: false, updated, frequency: 'Often', type: 'Gossip' })).toEqual(
      new BuzzPreference(false, updated.toDate(), Frequency.Regular, BuzzPreferenceType.Reviews),
    );
    // Reduced and top picks are not the fallback values, so a reader that lost either field would
    // give regular or reviews and fail the round trip.
    const stored = new BuzzPreference(true, updated.toDate(), Frequency.Reduced, BuzzPreferenceType.TopPicks);
    // No replacement is needed here, unlike for seen records: a preference writes its time as a
    // `Timestamp`, the form in which it is read.
    expect(BuzzPreference.fromJSON(stored.toJSON())).toEqual(stored);
    expect(stored.toJSON()).toEqual({ show: true, updated, frequency: 'Reduced', type: 'TopPicks' });
  });

  it.each([
    ['not a map', 'yes'],
    ['show missing', { updated, frequency: 'Regular', type: 'Reviews' }],
    ['updated as text', { show: true, updated: '2026-01-01', frequency: 'Regular', type: 'Reviews' }],
    ['type as a number', { show: true, updated, frequency: 'Regular', type: 3 }],
  ])('cannot read an entry with %s', (_name, entry) => {
    // The entry as a whole is checked as well as its fields, so plain text in place of a map gives
    // the same kind of error as a wrong field.
    expect(() => BuzzPreference.fromJSON(entry)).toThrow(TypeError);
  });
});
