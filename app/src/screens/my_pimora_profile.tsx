import { SimplePage } from '@/ui_widgets/tab_page';

/** The user's profile tab. */
export function MyPimoraProfile() {
  return <SimplePage title="My pimora" testId="my-pimora-profile" />;
}
