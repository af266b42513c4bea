/*
 * Checks small model records by feeding them text, maps or a full book and comparing the fields or
 * maps that come out. Most cases go there and back: a record is written to its stored form, read
 * again and matched against the start, so a key renamed on one side fails here. The rest fix what
 * happens to missing, malformed or wrongly typed input. The one test that needs the current time
 * sets a fake clock first.
 */
import { describe, expect, it } from 'vitest';
import { fakeBook } from '@/test/books';
import { useFakeClock } from '@/test/clock';
import { ageGroups } from './age_group';
import { LocalSettings } from './local_settings';
import { SavedBook } from './saved_book';
import { TextPositionMarker } from './text_position_marker';

describe('TextPositionMarker', () => {
  // Each part is parsed strictly and on its own: "12abc" gives -1, not 12. A bad chapter falls
  // back to 0, the other two to -1. With fewer than three parts nothing is kept, so "3:5" loses
  // its chapter too, while a fourth part is ignored.
  it.each([
    ['3:5:12', 3, 5, 12],
    ['3:x:12', 3, -1, 12],
    ['x:5:12', 0, 5, 12],
    ['3:5:12abc', 3, 5, -1],
    ['3:5:12:99', 3, 5, 12],
    ['-1:-1:-1', -1, -1, -1],
    ['3:5', 0, -1, -1],
    ['', 0, -1, -1],
    [null, 0, -1, -1],
    [undefined, 0, -1, -1],
  ])('reads %j as chapter %i, view chapter %i, paragraph %i', (text, chapter, viewChapter, paragraph) => {
    expect(TextPositionMarker.fromString(text)).toMatchObject({ chapter, viewChapter, paragraph, hasAsked: false });
  });

  it('writes chapter, view chapter and paragraph in that order', () => {
    expect(TextPositionMarker.fromString('3:5:12').toString()).toBe('3:5:12');
    // The named fields are given in another order than the text has, so a swap of view chapter and
    // paragraph would show as 1:7:2.
    expect(String(new TextPositionMarker({ chapter: 1, paragraph: 7, viewChapter: 2 }))).toBe('1:2:7');
  });

  it('clones without the view chapter and the question asked', () => {
    const m = TextPositionMarker.fromString('3:5:12');
    m.hasAsked = true;
    const c = m.clone();
    expect(c).toMatchObject({ chapter: 3, viewChapter: -1, paragraph: 12, hasAsked: false });
    expect(c).not.toBe(m);
  });
});

describe('SavedBook', () => {
  it('round-trips through its cache map, "Selected" as local ISO text', () => {
    // Months count from 0, so 2 is March, and the 6 milliseconds must be padded to "006" in the
    // text.
    const saved = new SavedBook({
      isbn: 'b1',
      lastChapter: 2,
      playedTo: 5000,
      playSpeed: 1.25,
      title: 'T',
      selected: new Date(2026, 2, 1, 9, 8, 7, 6),
    });
    const map = saved.toJson();
    expect(map).toEqual({
      isbn: 'b1',
      LastChapter: 2,
      PlayedTo: 5000,
      Selected: '2026-03-01T09:08:07.006',
      playSpeed: 1.25,
      title: 'T',
    });
    const back = SavedBook.fromJson(map);
    expect(back).toMatchObject({ isbn: 'b1', lastChapter: 2, playedTo: 5000, playSpeed: 1.25, title: 'T' });
    // The text carries no zone, so equal instants show that it is read back as local time, the way
    // it was written.
    expect(back.selected?.getTime()).toBe(saved.selected?.getTime());
  });

  it('writes nulls for absent fields and the current time for no selection', () => {
    // An absent selection is written as the time of the call, which is predictable only under a
    // fixed clock.
    useFakeClock(new Date(2026, 2, 1, 10, 0, 0));
    expect(new SavedBook().toJson()).toEqual({
      isbn: null,
      LastChapter: null,
      PlayedTo: null,
      Selected: '2026-03-01T10:00:00.000',
      playSpeed: null,
      title: null,
    });
  });

  it('leaves the selection absent for a text that is no date, and fails without one', () => {
    expect(SavedBook.fromJson({ Selected: 'soon' }).selected).toBeUndefined();
    expect(() => SavedBook.fromJson({ isbn: 'b1' })).toThrow(TypeError);
    // A number stored as text is refused, not converted, even when the required "Selected" is
    // fine.
    expect(() => SavedBook.fromJson({ Selected: '2026-03-01', PlayedTo: '5' })).toThrow(TypeError);
  });

  it('copies a complete book', () => {
    const book = fakeBook([], { lastChapter: 3, playedTo: 42, playSpeed: 1.5, lastReadDateTime: new Date(5) });
    expect(SavedBook.fromCompleteBook(book)).toMatchObject({
      isbn: book.dbID,
      lastChapter: 3,
      playedTo: 42,
      playSpeed: 1.5,
      title: book.title,
      selected: new Date(5),
    });
  });
});

describe('LocalSettings', () => {
  it('writes its defaults and reads them back', () => {
    expect(new LocalSettings().toHiveMap()).toEqual({
      notifiedForBatterySaver: false,
      batterySaverPassCount: 0,
      iosSkipDuration: 15,
    });
    const read = LocalSettings.fromJson({});
    expect(read).toMatchObject({ batterySaverPassCount: 0, iosSkipDuration: 15 });
    // An empty map fills in both numbers but leaves the flag undefined, although a default
    // instance writes false.
    expect(read.notifiedForBatterySaver).toBeUndefined();
    const set = new LocalSettings({ notifiedForBatterySaver: true, iosSkipDuration: 30, batterySaverPassCount: 2 });
    // All three values differ from the defaults, so a key lost on the way would not go unnoticed.
    expect(LocalSettings.fromJson(set.toHiveMap())).toEqual(set);
  });

  it('fails on a wrong type', () => {
    expect(() => LocalSettings.fromJson({ iosSkipDuration: '30' })).toThrow(TypeError);
  });
});

describe('ageGroups', () => {
  it('is the five groups in order, with their colours', () => {
    expect(ageGroups().map((g) => [g.key, g.ageFrom, g.ageTo, g.label, g.name, g.textColor, g.backgroundColor])).toEqual([
      ['kids_yk', 0, 5, '0-5', 'Young Kids', 0xffffffff, 0xff8430cd],
      ['kids_kids', 6, 9, '6-9', 'Kids', 0xff17161a, 0xffb8dbe0],
      ['kids_tweens', 10, 12, '10-12', 'Tweens', 0xffffffff, 0xff2d5f66],
      ['kids_teens', 13, 15, '13-15', 'Teens', 0xff17161a, 0xffe2cef4],
      ['kids_ya', 16, 19, '16+', 'Young Adult', 0xffffffff, 0xff351352],
    ]);
    // Every call hands out the same array, so a change made to it by one caller would reach the
    // others.
    expect(ageGroups()).toBe(ageGroups());
  });

  it('makes its search filter and copies with another background', () => {
    expect(ageGroups()[0].searchTerm).toBe('ageFrom: 0 TO 5 AND ageTo != 0');
    expect(ageGroups()[4].searchTerm).toBe('ageFrom: 16 TO 19 AND ageTo != 0');
    const copy = ageGroups()[1].copyWith(0xff000000);
    expect(copy).toMatchObject({ key: 'kids_kids', textColor: 0xff17161a, backgroundColor: 0xff000000 });
    // The copy must leave the shared group's own colour alone.
    expect(ageGroups()[1].backgroundColor).toBe(0xffb8dbe0);
  });
});
