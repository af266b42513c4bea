/**
 * The referral programme screen. Only its frame is here so far (the title and Back); the board,
 * the steps and the free-book tracker come with the referral programme.
 */
import { hh, useScreenScale, ww } from '@/helpers/generalhelpers';
import { cssColor } from '@/helpers/styles';
import { useTheme } from '@/helpers/theme_mode';
import { PimoraNavigator } from '@/providers/pimora_navigator';
import { useRoute } from '@/ui_widgets/app_navigator';
import { BackControl, FormTitle } from '@/ui_widgets/form_parts';

export function ReferralsScreen({
  fromPopup,
  navBar = PimoraNavigator.instance,
}: {
  /** The referral pop-up opened it, which had taken the navigation bar down. */
  fromPopup: boolean;
  navBar?: Pick<PimoraNavigator, 'showOverlay'>;
}) {
  useScreenScale();
  const theme = useTheme();
  const here = useRoute();
  return (
    <main
      aria-label="Referrals"
      data-testid="referrals-screen"
      style={{
        height: '100%',
        boxSizing: 'border-box',
        display: 'flex',
        flexDirection: 'column',
        padding: `env(safe-area-inset-top, 0px) ${ww(20)}px ${hh(16)}px`,
        background: cssColor(theme.scaffoldBackgroundColor),
      }}
    >
      <div style={{ height: hh(8) }} />
      <FormTitle title="Referrals" />
      <div style={{ flex: '1 1 auto' }} />
      <div style={{ display: 'flex' }}>
        <BackControl
          onBack={() => {
            if (fromPopup) navBar.showOverlay();
            here?.navigator.pop();
          }}
        />
      </div>
    </main>
  );
}
