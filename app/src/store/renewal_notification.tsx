/** The body of the yearly price-tier renewal notice. */
import type { ReactNode } from 'react';
import { hh, setSp, ww } from '@/helpers/generalhelpers';
import { brandPurple, cssColor, textStyleCss } from '@/helpers/styles';
import { useTheme } from '@/helpers/theme_mode';
import type { RenewalFlags } from '@/providers/user_data_provider';

/**
 * The notice's sizes are given on a grid of twice the app's design density; drawn at full value
 * the message alone would be taller than a phone screen.
 */
const sp = (x: number) => setSp(x / 2);

/** The message: staying at the basic price, or how last year went. */
export function renewalMessage(flags: RenewalFlags | null): string {
  // Matches the exact label "£7.99". Any other level, and also null flags, for which the optional
  // chain yields undefined, falls through to the second message.
  if (flags?.level === '£7.99') {
    return "It's been a year!\n\nYou're prices will stay at £7.99 and you start again on your way to unlocking discounted prices\n\nJust like last year, the more you listen the less you'll pay per title\n\nHappy listening!";
  }
  // The ?? keeps a real count of 0 and replaces only a missing one, so null flags and an empty
  // year both read "0 books". The blank lines between paragraphs depend on the pre-line style of
  // the element that shows the text.
  return `It's been a year!\n\nYou made it through ${flags?.bookCount ?? 0} books with us last year. Brilliant!\n\nYour prices will reset to £7.99 today\n\nBut just like last year, the more you listen, the less you'll pay per title!\n\nHappy listening!`;
}

/**
 * The body holds no state: it shows these flags and reports the two buttons. What follows a press
 * is up to the caller.
 */
export interface RenewalActions {
  flags: RenewalFlags | null;
  moreInfo: () => void;
  ok: () => void;
}

/**
 * A component of its own because it calls useTheme, which has to run while React renders.
 */
function Body({ small, actions }: { small: boolean; actions: RenewalActions }): ReactNode {
  const theme = useTheme();
  const dark = theme.brightness === 'dark';
  // In dark mode the light purple fills the OK button and its label turns dark; in light mode it
  // is the other way round. MORE INFO uses the same purple for text and border.
  const purple = cssColor(dark ? brandPurple[300] : 0xff8430cd);
  const onPurple = cssColor(dark ? 0xff13101a : 0xfffbfbfb);
  const text = cssColor(theme.textTheme.bodyMedium.color);
  // Common to both buttons, which spread it first and then add their colours. "as const" keeps
  // values such as 'pointer' as literal types, which the style prop demands.
  const button = {
    flex: 1,
    minHeight: 44,
    borderRadius: 8,
    fontSize: sp(30),
    fontWeight: 700,
    cursor: 'pointer',
  } as const;
  // A fragment without a wrapper, so the flex values below take effect through the caller's
  // container, which should be a flex column. After halving in sp, small screens get a message
  // size of 16 instead of 18 and a title of 20 instead of 22.
  return (
    <>
      <div style={{ height: small ? sp(30) : sp(80), flex: 'none' }} />
      <h1
        style={{
          ...textStyleCss(theme.textTheme.displayLarge),
          margin: 0,
          textAlign: 'center',
          fontWeight: 700,
          fontSize: sp(small ? 40 : 44),
        }}
      >
        Happy pimora-iversary! 🎉
      </h1>
      <img
        src="/images/welcome/thankyou.png"
        alt="Thank you"
        style={{ height: sp(240), width: '100%', objectFit: 'contain', display: 'block', flex: 'none', margin: `${hh(10)}px 0` }}
      />
      <p
        data-testid="renewal-message"
        style={{ margin: 0, textAlign: 'center', whiteSpace: 'pre-line', color: text, fontSize: sp(small ? 32 : 36) }}
      >
        {renewalMessage(actions.flags)}
      </p>
      <div style={{ flex: 1, minHeight: hh(16) }} />
      <div style={{ display: 'flex', gap: sp(8), justifyContent: 'center', width: '100%', maxWidth: ww(340), flex: 'none' }}>
        <button
          type="button"
          onClick={actions.moreInfo}
          style={{ ...button, background: 'transparent', color: purple, border: `2px solid ${purple}` }}
        >
          MORE INFO
        </button>
        <button type="button" onClick={actions.ok} style={{ ...button, background: purple, color: onPurple, border: 0 }}>
          OK
        </button>
      </div>
      <div style={{ height: sp(30), flex: 'none' }} />
    </>
  );
}

/** The notice's body, for the build context's theme and a small-screen flag. */
export function renewal(small: boolean, actions: RenewalActions): ReactNode {
  // Returns an element without calling a hook itself, so it can be used as a plain function inside
  // another component's render.
  return <Body small={small} actions={actions} />;
}
