/**
 * The referral teaser card of the catalogue home's referral dialog: × closes it, "Learn more"
 * puts the referral programme screen in its place with the navigation bar down.
 */
import type { ReactNode } from 'react';
import { hh, setSp, useScreenScale, ww } from '@/helpers/generalhelpers';
import { cssColor } from '@/helpers/styles';
import { useTheme } from '@/helpers/theme_mode';
import { PimoraNavigator } from '@/providers/pimora_navigator';
import { UserDataProvider } from '@/providers/user_data_provider';
import { screens } from '@/screens/lazy_screens';
import { pageRoute, useRoute } from '@/ui_widgets/app_navigator';
import { IconSvg } from '@/ui_widgets/pm_icons';
import { close } from '@/ui_widgets/system_dialogs';
import { ReferralButton } from './referrals_screen';

/**
 * The collaborators are props with app-wide defaults, narrowed with Pick to the one member used
 * here, so a caller can pass a plain object instead of the singleton. Both ways out, × and "Learn
 * more", clear referralShowing before they touch the navigator.
 */
export function ReferralPopup({
  userData = UserDataProvider.instance,
  navBar = PimoraNavigator.instance,
  programme = () => <screens.ReferralsScreen fromPopup />,
}: {
  userData?: Pick<UserDataProvider, 'referralShowing'>;
  navBar?: Pick<PimoraNavigator, 'hideOverlay'>;
  /** The referral programme screen that "Learn more" opens. */
  programme?: () => ReactNode;
}) {
  const { largeScreen } = useScreenScale();
  const theme = useTheme();
  // Can be empty when the card is drawn outside a route. The buttons then still update the flag,
  // and "Learn more" still hides the bar, but no navigation takes place.
  const here = useRoute();
  const nav = here?.navigator ?? null;
  const text = cssColor(theme.textTheme.titleLarge.color);
  const learnMore = () => {
    // This path does not go through the × handler, so the flag has to be cleared here too;
    // otherwise it would stay true after the card is gone.
    userData.referralShowing = false;
    // Pairs with the fromPopup prop of the default programme screen: its Back control calls
    // showOverlay, which undoes this call.
    navBar.hideOverlay();
    // Replacing swaps out the card's own route instead of stacking on it. Routes "/" and
    // "referral" become "/" and "ReferralsInfo", so Back on the programme screen lands on what lay
    // under the card, not on the card again.
    if (here) here.navigator.replace(here.route, pageRoute('ReferralsInfo', programme));
  };
  // The height is a preferred size, hh(520) on a large screen and hh(460) otherwise. maxHeight
  // caps it at the parent, and overflowY then lets the content scroll instead of being cut off.
  return (
    <section
      aria-label="Earn Free Books"
      data-testid="referral-popup"
      style={{
        width: ww(310),
        maxWidth: '100%',
        height: hh(largeScreen ? 520 : 460),
        maxHeight: '100%',
        margin: '0 auto',
        boxSizing: 'border-box',
        borderRadius: hh(14),
        boxShadow: `0 ${hh(2)}px ${hh(10)}px ${cssColor(theme.shadowColor)}`,
        background: cssColor(theme.cardColor ?? theme.scaffoldBackgroundColor),
        padding: `${hh(16)}px ${ww(16)}px`,
        display: 'flex',
        flexDirection: 'column',
        gap: hh(12),
        overflowY: 'auto',
        color: text,
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center' }}>
        <h2 style={{ margin: 0, flex: '1 1 auto', fontSize: setSp(20), fontWeight: 700 }}>Earn Free Books</h2>
        <img
          src="/images/yes_referral_sign.png"
          alt=""
          width={hh(56)}
          height={hh(56)}
          style={{ width: hh(56), height: hh(56) }}
        />
        <button
          type="button"
          className="plain-button"
          aria-label="Close"
          onClick={() => {
            userData.referralShowing = false;
            if (nav) close(nav);
          }}
          style={{ fontSize: setSp(24), lineHeight: 1, padding: ww(6), color: text }}
        >
          ×
        </button>
      </div>
      <p style={{ margin: 0, fontSize: setSp(16), lineHeight: 1.4, whiteSpace: 'pre-line' }}>
        {'Invite your friends to try pimora. \nThey’ll get a discount and you can earn free books.'}
      </p>
      <div style={{ flex: '1 1 auto' }} />
      <div style={{ display: 'flex', justifyContent: 'center' }}>
        <ReferralButton
          label="Learn more"
          onPress={learnMore}
          icon={
            <IconSvg name="help" size={hh(20)} color="#ffffff">
              <path d="M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20zm1 17h-2v-2h2v2zm2.1-7.8-.9.9c-.7.7-1.2 1.3-1.2 2.9h-2v-.5c0-1.1.4-2.1 1.2-2.8l1.2-1.3c.4-.4.6-.9.6-1.4 0-1.1-.9-2-2-2s-2 .9-2 2H8c0-2.2 1.8-4 4-4s4 1.8 4 4c0 .9-.4 1.7-.9 2.2z" />
            </IconSvg>
          }
        />
      </div>
    </section>
  );
}
