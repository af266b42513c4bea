/** The page of an author or a narrator. Only its page with the name and the role is here so far. */
import type { Contributor } from '@/model/contributor_model';
import { PimoraNavigator } from '@/providers/pimora_navigator';
import { PopScope } from '@/ui_widgets/app_navigator';
import { SimplePage } from '@/ui_widgets/tab_page';

export function ContributorViewer({
  contributor,
  hideNavBarOnClose,
}: {
  contributor: Contributor;
  /** Takes the navigation bar down when the page is closed. */
  hideNavBarOnClose: boolean;
}) {
  return (
    <PopScope
      canPop={true}
      onPopInvoked={(didPop) => {
        if (didPop && hideNavBarOnClose) PimoraNavigator.instance.hideOverlay();
      }}
    >
      <SimplePage title={contributor.name ?? ''} testId="contributor-viewer">
        <p>{contributor.type}</p>
      </SimplePage>
    </PopScope>
  );
}
