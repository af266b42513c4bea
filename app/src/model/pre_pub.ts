import { formatPattern } from '@/helpers/date_patterns';

/** A book is pre-publication when its "yyyyMMdd" date sorts after today's local date. */
export function isPrePubDate(publishedOn: string, now: Date = new Date()): boolean {
  return publishedOn > formatPattern(now, 'yMMdd');
}
