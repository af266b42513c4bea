/**
 * The "Report an issue" form. Only its page is here so far: a heading and the back button, which
 * puts the navigation bar back up when `restoreNavBar` is set and closes the page.
 */
import { PimoraNavigator } from '@/providers/pimora_navigator';
import { useRoute } from '@/ui_widgets/app_navigator';
import { SimplePage } from '@/ui_widgets/tab_page';

export function BugReporter({ restoreNavBar }: { restoreNavBar: boolean }) {
  const here = useRoute();
  return (
    <SimplePage title="Report an issue" testId="bug-reporter">
      <button
        type="button"
        onClick={() => {
          if (restoreNavBar) PimoraNavigator.instance.showOverlay();
          here?.navigator.pop();
        }}
      >
        Back
      </button>
    </SimplePage>
  );
}
