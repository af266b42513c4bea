/**
 * The last step of registration: a short bio, then the profile is saved, its listener started and
 * the authentication state published, and the e-mail confirmation screen ends the flow.
 */
import { type ReactNode, useId } from 'react';
import { HeaderRow, LargeButton, OnboardingPage } from '@/authflow/onboarding_controls';
import type { RouteHandle } from '@/authflow/signin';
import { hh, setSp, useScreenScale } from '@/helpers/generalhelpers';
import { cssColor } from '@/helpers/styles';
import { takeCharacters } from '@/helpers/text_forms';
import { useTheme } from '@/helpers/theme_mode';
import { AuthModel, AuthStatus, LoadState, RegistrationMode, ShowWelcomeState, UserAuthState } from '@/model/auth_model';
import type { CompleteBook } from '@/model/complete_book';
import { BIO_MAX_LENGTH, type Profile, UserProfileModel } from '@/model/user_profile_model';
import { screens } from '@/screens/lazy_screens';
import { pageRoute } from '@/ui_widgets/app_navigator';
import { CircularProgress } from '@/ui_widgets/circular_progress';
import { pictureUploadOf } from './picture_upload';
import { SkipButton, useStepState } from './step_controls';

/**
 * Passed on so that users of this step, such as its test, can take the limit from here, while the
 * profile model keeps the one definition.
 */
export { BIO_MAX_LENGTH };

export interface AddProfileBioDeps {
  auth: Pick<AuthModel, 'shouldShowWelcome' | 'allState'>;
  profiles: Pick<UserProfileModel, 'saveProfile' | 'initialiseProfileListen'>;
  /** The picture upload still running for this record, if any. */
  pendingUpload: (profile: Profile) => Promise<void> | undefined;
  emailConfirmation: (book: CompleteBook | null | undefined) => ReactNode;
}

/**
 * Fills in what the caller left out; the spread comes last so that given values win. The `??`
 * keeps `AuthModel.instance` and `UserProfileModel.instance` from being read when a replacement is
 * passed.
 */
const appDeps = (d: Partial<AddProfileBioDeps>): AddProfileBioDeps => ({
  auth: d.auth ?? AuthModel.instance,
  profiles: d.profiles ?? UserProfileModel.instance,
  pendingUpload: pictureUploadOf,
  emailConfirmation: (book) => <screens.EmailConfirmationScreen book={book} fromAccount={false} />,
  ...d,
});

/**
 * Holds the step's logic outside React, so it can run without a screen. Both buttons lead through
 * `saveAndGoOn` to `saveDetails` and then to the next route; `onChange` tells the owner that
 * `text` or `_busy` has changed.
 */
export class AddProfileBioState {
  readonly deps: AddProfileBioDeps;
  /**
   * A draft: the profile's own bio stays as it was until `saveDetails` copies this over.
   */
  text: string;
  /**
   * True from the start of `saveDetails` until the record is stored; meanwhile `next` and `skip`
   * return at once, so a second press cannot save or navigate twice.
   */
  _busy = false;
  /**
   * Must be set from outside before the step can move on; while it is null the save still runs but
   * no route is pushed.
   */
  handle: RouteHandle | null = null;
  onChange: () => void = () => {};

  constructor(
    readonly widget: { profile: Profile; book?: CompleteBook | null },
    deps: Partial<AddProfileBioDeps> = {},
  ) {
    this.deps = appDeps(deps);
    this.text = widget.profile.bio ?? '';
  }

  /** The field refuses what goes beyond the limit. */
  setText(text: string): void {
    this.text = takeCharacters(text, BIO_MAX_LENGTH);
    this.onChange();
  }

  /**
   * The order matters: bio, upload, record, listener, publications. Nothing is published before
   * the record is stored.
   */
  async saveDetails(): Promise<boolean> {
    const { profile } = this.widget;
    this._busy = true;
    this.onChange();
    profile.bio = this.text;
    // The saved record carries the photo address when the picture's upload ends well.
    await this.deps.pendingUpload(profile);
    // The upload may have changed this same object while it was awaited, so the record is written
    // only now.
    await this.deps.profiles.saveProfile(profile);
    this._busy = false;
    this.onChange();
    // Started but not awaited, so the publications do not wait for it.
    void this.deps.profiles.initialiseProfileListen();
    // Publishes a change of the welcome state alone; the full state below repeats `showNone`, so
    // it does not undo this one.
    this.deps.auth.shouldShowWelcome = ShowWelcomeState.showNone;
    this.deps.auth.allState = new UserAuthState({
      authStatus: AuthStatus.authenticated,
      registrationMode: RegistrationMode.registering,
      loadState: LoadState.loaded,
      showWelcomeState: ShowWelcomeState.showNone,
    });
    return true;
  }

  get canGoNext(): boolean {
    return this.text.length > 0;
  }

  async next(): Promise<void> {
    if (!this.canGoNext || this._busy) return;
    await this.saveAndGoOn();
  }

  /**
   * Lacks the check for empty text but saves like `next`: whatever the field holds is stored,
   * which is '' when nothing was typed.
   */
  async skip(): Promise<void> {
    if (this._busy) return;
    await this.saveAndGoOn();
  }

  private async saveAndGoOn(): Promise<void> {
    await this.saveDetails();
    const book = this.widget.book;
    // Pushed on top, so the bio step stays in the stack beneath the confirmation screen.
    void this.handle?.navigator.push(pageRoute('EmailConfirmationScreen', () => this.deps.emailConfirmation(book)));
  }
}

export function AddProfileBio({
  profile,
  book,
  deps,
}: {
  profile: Profile;
  book?: CompleteBook | null;
  deps?: Partial<AddProfileBioDeps>;
}) {
  useScreenScale();
  const theme = useTheme();
  const id = useId();
  const state = useStepState(() => new AddProfileBioState({ profile, book }, deps));
  const text = cssColor(theme.textTheme.bodyMedium.color);
  // Spreading splits by code point, where `length` counts UTF-16 units: three owls show as 3/150,
  // not 6/150.
  const count = [...state.text].length;
  return (
    <OnboardingPage
      label="Tell us a bit about you"
      testId="add-profile-bio"
      topGap={20}
      footer={
        <>
          <SkipButton enabled={true} onPress={() => void state.skip()} />
          <LargeButton label="Next" enabled={state.canGoNext} onPress={() => void state.next()} />
        </>
      }
    >
      <HeaderRow title="Tell us a bit about you" />
      <p style={{ margin: `${hh(16)}px 0 0`, fontSize: setSp(16), color: text }}>
        How would an author best describe how uniquely amazing you are?
      </p>
      <div style={{ marginTop: hh(24), borderBottom: `1px solid ${cssColor(theme.textTheme.headlineMedium.color)}` }}>
        <input
          id={id}
          type="text"
          aria-label="Bio"
          aria-describedby={`${id}-counter`}
          placeholder="Bio"
          value={state.text}
          onChange={(e) => state.setText(e.target.value)}
          style={{
            width: '100%',
            boxSizing: 'border-box',
            border: 0,
            outline: 'none',
            background: 'transparent',
            color: text,
            fontSize: setSp(16),
            padding: `${hh(8)}px 0`,
            fontFamily: 'inherit',
          }}
        />
      </div>
      <div id={`${id}-counter`} style={{ alignSelf: 'flex-end', fontSize: setSp(12), color: text, marginTop: hh(4) }}>
        {count}/{BIO_MAX_LENGTH}
      </div>
      {state._busy && (
        <div style={{ display: 'flex', justifyContent: 'center', marginTop: hh(24) }}>
          <CircularProgress size={hh(36)} label="Saving your profile" />
        </div>
      )}
    </OnboardingPage>
  );
}
