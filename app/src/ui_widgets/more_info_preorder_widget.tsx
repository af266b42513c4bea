/**
 * "More Information" on the purchase bar of a book not yet published: one tap sends one request
 * for news of the book through the bug-report channel, with the user's e-mail address, and thanks
 * the user. The button turns grey before anything is sent and takes no further taps.
 */
import { useReducer, useState } from 'react';
import { hh, setSp } from '@/helpers/generalhelpers';
import { brandPurple, cssColor } from '@/helpers/styles';
import { useTheme } from '@/helpers/theme_mode';
import { AuthModel } from '@/model/auth_model';
import type { CompleteBook } from '@/model/complete_book';
import type { AuthUser } from '@/platform/auth';
import { BugReporterInformation } from '@/providers/bug_reporter_info';
import { generalInformationDialog } from './system_dialogs';

export interface MoreInfoPreorderDeps {
  currentUser: () => Pick<AuthUser, 'email' | 'emailVerified'> | null;
  send: (email: string, report: string, validated: boolean) => Promise<unknown>;
  information: (text: string, options: { title: string }) => Promise<void> | null;
}

const appDeps = (): MoreInfoPreorderDeps => ({
  currentUser: () => AuthModel.instance.user,
  send: (email, report, validated) => new BugReporterInformation().sendNotification(email, report, validated),
  information: (text, options) => generalInformationDialog(text, options),
});

export const SENT_GREY = 0xffa8a5ae;
export const LABEL_WHITE = 0xfffbfbfb;

/** The report the request sends; the title goes as it is, quotes and brackets and all. */
export function preorderReport(book: Pick<CompleteBook, 'title' | 'dbID'>): string {
  return `Preorder Info Request: '${book.title}' [${book.dbID}]`;
}

export class _MoreInfoPreorderWidgetState {
  _requestSent = false;
  readonly deps: MoreInfoPreorderDeps;

  constructor(
    readonly book: CompleteBook,
    readonly rebuild: () => void = () => {},
    deps: Partial<MoreInfoPreorderDeps> = {},
  ) {
    this.deps = { ...appDeps(), ...deps };
  }

  async tap(): Promise<void> {
    if (this._requestSent) return;
    const user = this.deps.currentUser();
    const email = user?.email || 'THERE WAS AN ERROR';
    const validated = user?.emailVerified ?? false;
    this._requestSent = true;
    this.rebuild();
    // the send reports its own failures in its log; the thanks follow whatever it gave
    await this.deps.send(email, preorderReport(this.book), validated);
    await this.deps.information('\nThanks for the request!\nPlease look out for an email from us.', {
      title: 'More information',
    });
  }

  colour(dark: boolean): number {
    if (this._requestSent) return SENT_GREY;
    return dark ? brandPurple[400] : brandPurple[500];
  }
}

export function MoreInfoPreorderWidget({ book, deps }: { book: CompleteBook; deps?: Partial<MoreInfoPreorderDeps> }) {
  const theme = useTheme();
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const [state] = useState(() => new _MoreInfoPreorderWidgetState(book, rebuild, deps));
  const colour = cssColor(state.colour(theme.brightness === 'dark'));
  return (
    <button
      type="button"
      data-testid="more-info-preorder"
      aria-disabled={state._requestSent || undefined}
      onClick={() => void state.tap()}
      style={{
        width: 200,
        height: hh(44),
        flex: 'none',
        boxSizing: 'border-box',
        borderRadius: hh(25),
        border: `1px solid ${colour}`,
        background: colour,
        color: cssColor(LABEL_WHITE),
        fontWeight: 700,
        fontSize: setSp(14),
        fontFamily: 'inherit',
        cursor: state._requestSent ? 'default' : 'pointer',
      }}
    >
      More Information
    </button>
  );
}
