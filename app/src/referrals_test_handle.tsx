/** The test-only opening of the referral programme screen, as the account page opens it; only the e2e build imports this file. */
import { screens } from './screens/lazy_screens';
import { exposeForTests } from './test_handle';
import { navigatorKey, pageRoute } from './ui_widgets/app_navigator';

export function exposeReferralsForTests(): void {
  exposeForTests('referrals', {
    showScreen() {
      void navigatorKey.current?.push(pageRoute('ReferralsInfo', () => <screens.ReferralsScreen fromPopup={false} />));
    },
  });
}
