/** The browse grid of a genre, an age group or a search. Only its page holding what it was opened with is here so far. */
import type { DeeplinkSearch } from '@/helpers/deep_link_helpers';
import type { AgeGroup } from '@/model/age_group';
import type { PrimaryFilterType, SecondaryFilterType } from '@/model/algolia_service';
import { SimplePage } from '@/ui_widgets/tab_page';

export interface BrowseContinueProps {
  title: string;
  primaryTerm?: string;
  primaryFilter?: PrimaryFilterType;
  ageGroup?: AgeGroup;
  secondaryFilter?: SecondaryFilterType;
  /** The search a link carried. */
  deeplinkSearch?: DeeplinkSearch;
  /** Opened from a home card: the navigation bar stays up on leaving. */
  fromSwiper?: boolean;
}

export function BrowseContinue({ title }: BrowseContinueProps) {
  return <SimplePage title={title} testId="browse-continue" />;
}
