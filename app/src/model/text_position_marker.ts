/*
 * Turns a text position into a short string and back. `toString` and `fromString` must agree on
 * the order of the three parts; `fromString` starts from the absent marker and fills it in part by
 * part.
 */
import { debugPrint } from '@/helpers/debug_print';
import { tryParseInt } from '@/helpers/text_forms';

/** A position in a book's synchronized text; stored as "chapter:viewChapter:paragraph". */
export class TextPositionMarker {
  chapter: number;
  paragraph: number;
  viewChapter: number;
  /**
   * Not part of the text form, so a marker read back by `fromString` starts with false.
   */
  hasAsked: boolean;

  constructor(fields: { chapter: number; paragraph: number; viewChapter: number; hasAsked?: boolean }) {
    this.chapter = fields.chapter;
    this.paragraph = fields.paragraph;
    this.viewChapter = fields.viewChapter;
    this.hasAsked = fields.hasAsked ?? false;
  }

  /** The marker of a text never opened: 0, -1, -1. */
  static absent(): TextPositionMarker {
    return new TextPositionMarker({ chapter: 0, viewChapter: -1, paragraph: -1 });
  }

  /** Never fails: text that does not parse gives the absent marker. */
  static fromString(text: string | null | undefined): TextPositionMarker {
    const marker = TextPositionMarker.absent();
    if (text === null || text === undefined) return marker;
    try {
      const parts = text.split(':');
      if (parts.length < 3) return marker;
      // Each part falls back alone: if `tryParseInt` gives nothing for "x", then "12:x:5" becomes
      // 12, -1, 5. Parts after the third are ignored.
      marker.chapter = tryParseInt(parts[0]) ?? 0;
      marker.viewChapter = tryParseInt(parts[1]) ?? -1;
      marker.paragraph = tryParseInt(parts[2]) ?? -1;
    } catch (e) {
      debugPrint(`TextPosition parse error ${e}`);
      // A fresh marker, since the first may already be partly filled.
      return TextPositionMarker.absent();
    }
    return marker;
  }

  toString(): string {
    return `${this.chapter}:${this.viewChapter}:${this.paragraph}`;
  }

  clone(): TextPositionMarker {
    return new TextPositionMarker({ chapter: this.chapter, paragraph: this.paragraph, viewChapter: -1 });
  }
}
