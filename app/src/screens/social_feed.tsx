import { SimplePage } from '@/ui_widgets/tab_page';

/** The activity feed tab. */
export function SocialFeed() {
  return <SimplePage title="Buzz" testId="social-feed" />;
}
