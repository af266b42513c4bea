/** The last played book as the device keeps it (cache box `lastBook`, one entry per user). */
import { toIso8601String, tryParseIso8601 } from '@/helpers/text_forms';
import type { CompleteBook } from './complete_book';
import { type AnyMap, optDouble, optInt, optString, requireString } from './read_map';

export class SavedBook {
  isbn?: string;
  lastChapter?: number;
  playedTo?: number;
  selected?: Date;
  playSpeed?: number;
  title?: string;

  constructor(fields: Partial<SavedBook> = {}) {
    Object.assign(this, fields);
  }

  static fromCompleteBook(book: CompleteBook): SavedBook {
    return new SavedBook({
      isbn: book.dbID,
      lastChapter: book.lastChapter,
      playedTo: book.playedTo,
      playSpeed: book.playSpeed,
      selected: book.lastReadDateTime,
      title: book.title,
    });
  }

  /** Fails without a text under "Selected"; a text that is no date leaves `selected` absent. */
  static fromJson(map: AnyMap): SavedBook {
    const selected = requireString(map, 'Selected');
    return new SavedBook({
      isbn: optString(map, 'isbn'),
      lastChapter: optInt(map, 'LastChapter'),
      playedTo: optInt(map, 'PlayedTo'),
      selected: tryParseIso8601(selected) ?? undefined,
      playSpeed: optDouble(map, 'playSpeed'),
      title: optString(map, 'title'),
    });
  }

  toJson(): Record<string, unknown> {
    return {
      isbn: this.isbn ?? null,
      LastChapter: this.lastChapter ?? null,
      PlayedTo: this.playedTo ?? null,
      Selected: toIso8601String(this.selected ?? new Date()),
      playSpeed: this.playSpeed ?? null,
      title: this.title ?? null,
    };
  }
}
