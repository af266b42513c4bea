/**
 * The referral teaser card of the catalogue home's referral dialog. Only the card and its close
 * are here so far; the programme screen behind "Learn more" comes with the referral programme.
 */
import { hh, setSp, useScreenScale, ww } from '@/helpers/generalhelpers';
import { cssColor } from '@/helpers/styles';
import { useTheme } from '@/helpers/theme_mode';
import { UserDataProvider } from '@/providers/user_data_provider';
import { close, useNavigatorContext } from '@/ui_widgets/system_dialogs';

export function ReferralPopup({
  userData = UserDataProvider.instance,
}: {
  userData?: Pick<UserDataProvider, 'referralShowing'>;
}) {
  useScreenScale();
  const theme = useTheme();
  const nav = useNavigatorContext();
  const text = cssColor(theme.textTheme.titleLarge.color);
  return (
    <section
      aria-label="Earn Free Books"
      data-testid="referral-popup"
      style={{
        height: '100%',
        boxSizing: 'border-box',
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
    </section>
  );
}
