/** The feed's notification settings; until they are built, a page with its title and a way back. */
import { PimoraNavigator } from '@/providers/pimora_navigator';
import { PopScope, useRoute } from '@/ui_widgets/app_navigator';
import { BackControl } from '@/ui_widgets/form_parts';
import { SimplePage } from '@/ui_widgets/tab_page';

export function NotificationsPage() {
  const here = useRoute();
  return (
    <PopScope canPop={true} onPopInvoked={(didPop) => didPop && PimoraNavigator.instance.showOverlay()}>
      <SimplePage title="Notifications" testId="notifications-page">
        <BackControl
          onBack={() => {
            PimoraNavigator.instance.showOverlay();
            here?.navigator.pop();
          }}
        />
      </SimplePage>
    </PopScope>
  );
}
