/**
 * The second step of registration: the user picks a picture, frames it, and goes on with Next (which
 * starts its upload) or "Skip for now"; both lead to the bio step with the same profile record.
 */
import type { ReactNode } from 'react';
import { CrossGlyph } from '@/authflow/auth_fields';
import { HeaderRow, LargeButton, OnboardingPage } from '@/authflow/onboarding_controls';
import type { RouteHandle } from '@/authflow/signin';
import { hh, isLargeScreen, setSp, useScreenScale, ww } from '@/helpers/generalhelpers';
import { cssColor } from '@/helpers/styles';
import { useTheme } from '@/helpers/theme_mode';
import type { CompleteBook } from '@/model/complete_book';
import type { Profile } from '@/model/user_profile_model';
import { screens } from '@/screens/lazy_screens';
import { pageRoute } from '@/ui_widgets/app_navigator';
import { AvatarStyle } from '@/ui_widgets/avatar_views';
import { CircularProgress } from '@/ui_widgets/circular_progress';
import { usePictureInput, useShownPictureRelease } from '@/ui_widgets/picture_file_input';
import { AddPictureGlyph, PmIcon } from '@/ui_widgets/pm_icons';
import { startPictureUpload } from './picture_upload';
import { SkipButton, useStepState } from './step_controls';

/**
 * What the step asks of the rest of the program, gathered so that a caller can replace one
 * function and keep the others.
 */
export interface AddProfilePictureDeps {
  upload: (profile: Profile, picked: Blob | null) => void;
  bioStep: (profile: Profile, book: CompleteBook | null | undefined) => ReactNode;
  /** A picture file as an address a picture element shows. */
  showable: (file: Blob) => string;
}

/**
 * The given functions are spread last and so win over the app's own. A key that is present but
 * undefined wins too, so leave a key out to keep its default. The defaults are arrows, so the bio
 * screen and the browser's object addresses are looked up when used, not when the page is set up.
 */
const appDeps = (d: Partial<AddProfilePictureDeps>): AddProfilePictureDeps => ({
  // The result is discarded, so going on to the bio step does not wait for the upload.
  upload: (profile, picked) => void startPictureUpload(profile, picked),
  bioStep: (profile, book) => <screens.AddProfileBio profile={profile} book={book} />,
  showable: (file) => URL.createObjectURL(file),
  ...d,
});

/**
 * Holds the step's state outside React. Each method that changes a field ends with onChange, which
 * is how the page learns that it has to draw again. The picture's address and flags are written
 * straight into the caller's profile object, so other holders of that object see them at once.
 */
export class AddProfilePictureState {
  readonly deps: AddProfilePictureDeps;
  /**
   * True from onAlignStart until onAligned. While it is true, both ways out of the step are shut.
   */
  aligning = false;
  /**
   * Starts false even when the profile arrives with a photoUrl, so Next stays shut until a file is
   * picked on this page.
   */
  _hasPicture = false;
  /** The picked file, uploaded itself when it was never framed. */
  picked: Blob | null = null;
  /**
   * While this is null, pushBio moves nowhere.
   */
  handle: RouteHandle | null = null;
  onChange: () => void = () => {};

  constructor(
    readonly widget: { profile: Profile; book?: CompleteBook | null },
    deps: Partial<AddProfilePictureDeps> = {},
  ) {
    this.deps = appDeps(deps);
  }

  /** The picker's answer: nothing picked changes nothing. */
  getImage(file: Blob | null | undefined): void {
    // A cancelled choice leaves an earlier picture and its address in place; just the onChange
    // call still happens.
    if (file) {
      this.picked = file;
      this.widget.profile.localImagePath = this.deps.showable(file);
      // The capture, if any, is of an earlier picture.
      this.widget.profile.pictureChanged = false;
      this._hasPicture = true;
    }
    this.onChange();
  }

  /**
   * Undoes a pick and also drops photoUrl, so a picture address the profile came with is gone from
   * the record as well.
   */
  clearImage(): void {
    this._hasPicture = false;
    this.picked = null;
    this.widget.profile.localImagePath = undefined;
    this.widget.profile.photoUrl = undefined;
    this.widget.profile.pictureChanged = false;
    this.onChange();
  }

  /**
   * An arrow field, like onAligned, because the page hands it over as a bare function and it must
   * keep its `this`.
   */
  onAlignStart = (): void => {
    this.aligning = true;
    this.onChange();
  };

  onAligned = (): void => {
    this.aligning = false;
    this.onChange();
  };

  /**
   * With a picture and no aligning this is true; with a picture still aligning, or with none, it
   * is false. Skipping needs no picture, so canSkip looks at aligning alone.
   */
  get canGoNext(): boolean {
    return this._hasPicture && !this.aligning;
  }

  get canSkip(): boolean {
    return !this.aligning;
  }

  /**
   * Checks canGoNext itself instead of relying on how the button is drawn. The upload is started
   * before the push, so it is already under way when the bio step is built.
   */
  next(): void {
    if (!this.canGoNext) return;
    this.deps.upload(this.widget.profile, this.picked);
    this.pushBio();
  }

  /**
   * Starts no upload and leaves the profile's picture fields as they are.
   */
  skip(): void {
    if (this.canSkip) this.pushBio();
  }

  /**
   * Hands on the same profile object, not a copy, so the bio step sees the picture fields set
   * here.
   */
  private pushBio(): void {
    const { profile, book } = this.widget;
    void this.handle?.navigator.push(pageRoute('AddProfileBio', () => this.deps.bioStep(profile, book)));
  }
}

/**
 * Draws from the state object. Until a picture is picked, the whole avatar circle is a button that
 * opens the picker; afterwards that button is gone, which leaves the avatar free for framing. The
 * small badge stays and changes its job from adding to removing.
 */
export function AddProfilePicture({
  profile,
  book,
  deps,
}: {
  profile: Profile;
  book?: CompleteBook | null;
  deps?: Partial<AddProfilePictureDeps>;
}) {
  useScreenScale();
  const theme = useTheme();
  const state = useStepState(() => new AddProfilePictureState({ profile, book }, deps));
  const { input, pick } = usePictureInput((file) => state.getImage(file));
  useShownPictureRelease(profile.localImagePath ?? null);
  const disabled = theme.disabledColor;
  const text = cssColor(theme.textTheme.bodyMedium.color);
  // Side of the round badge, from which both glyphs take their size: at 44 the cross is 24.2 and
  // the add glyph 26.4.
  const badge = hh(44);
  return (
    <OnboardingPage
      label="Add a profile picture"
      testId="add-profile-picture"
      topGap={20}
      footer={
        <>
          <SkipButton enabled={state.canSkip} onPress={() => state.skip()} />
          <LargeButton label="Next" enabled={state.canGoNext} onPress={() => state.next()} />
        </>
      }
    >
      <HeaderRow title="Add a profile picture" />
      <p style={{ margin: `${hh(16)}px 0 0`, fontSize: setSp(16), color: text }}>A picture is worth a thousand words</p>
      {input}
      <div style={{ display: 'flex', justifyContent: 'center', marginTop: hh(24), flex: 'none' }}>
        <div style={{ position: 'relative' }}>
          <AvatarStyle
            largeScreen={isLargeScreen()}
            profile={profile}
            editable={true}
            textColor={disabled}
            backgroundColor={disabled}
            onAligned={state.onAligned}
            onAlignStart={state.onAlignStart}
          />
          {!state._hasPicture && (
            <button
              type="button"
              aria-label="Choose a picture"
              onClick={pick}
              style={{
                position: 'absolute',
                inset: 0,
                background: 'none',
                border: 0,
                borderRadius: '50%',
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                cursor: 'pointer',
              }}
            >
              <PmIcon name="profile" size={ww(120)} color="#ffffff" />
            </button>
          )}
          <button
            type="button"
            aria-label={state._hasPicture ? 'Remove picture' : 'Add a picture'}
            onClick={() => (state._hasPicture ? state.clearImage() : pick())}
            style={{
              position: 'absolute',
              right: '8%',
              bottom: '8%',
              width: badge,
              height: badge,
              borderRadius: '50%',
              border: 0,
              background: cssColor(theme.indicatorColor),
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              cursor: 'pointer',
            }}
          >
            {state._hasPicture ? (
              <CrossGlyph size={badge * 0.55} color="#ffffff" />
            ) : (
              <AddPictureGlyph size={badge * 0.6} color="#ffffff" />
            )}
          </button>
        </div>
      </div>
      {state.aligning && (
        <div
          role="status"
          style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: hh(8), marginTop: hh(16) }}
        >
          <span style={{ fontSize: setSp(14), color: text }}>Your image is aligning. Please wait to save</span>
          <CircularProgress size={hh(32)} label="Aligning" />
        </div>
      )}
    </OnboardingPage>
  );
}
