/**
 * The page watched while a book is bought. Only the page naming the book is here so far; it
 * follows no purchase yet. Leaving it clears the purchase-page flag and, when the quick view
 * opened it, puts the navigation bar back.
 */
import type { CompleteBook } from '@/model/complete_book';
import { PimoraNavigator } from '@/providers/pimora_navigator';
import { UserDataProvider } from '@/providers/user_data_provider';
import { PopScope } from '@/ui_widgets/app_navigator';
import { SimplePage } from '@/ui_widgets/tab_page';

export function PurchasePendingView({ book, fromOverlay }: { book: CompleteBook; fromOverlay: boolean }) {
  return (
    <PopScope
      canPop={true}
      onPopInvoked={(didPop) => {
        if (!didPop) return;
        UserDataProvider.instance.onThePurchasePage(false);
        if (fromOverlay) PimoraNavigator.instance.showOverlay();
      }}
    >
      <SimplePage title="Confirming Payment..." testId="purchase-pending-view">
        <p>{book.title}</p>
      </SimplePage>
    </PopScope>
  );
}
