import { Duration } from '@/helpers/duration';

/** A saved quote. Only the fields the helpers and analytics read are here so far. */
export class QuoteBookItem {
  dbID: string;
  title: string;
  /** The quote's text; empty for an audio-only quote. */
  quote: string;
  chapterString: string;
  /** Where the quote starts in its chapter's audio. */
  location: Duration;
  /** How long it plays; 7 seconds when the stored quote has none. */
  playfor: Duration;

  constructor(fields: {
    dbID: string;
    title: string;
    quote: string;
    chapterString: string;
    location: Duration;
    playfor?: Duration;
  }) {
    this.dbID = fields.dbID;
    this.title = fields.title;
    this.quote = fields.quote;
    this.chapterString = fields.chapterString;
    this.location = fields.location;
    this.playfor = fields.playfor ?? Duration.seconds(7);
  }
}
