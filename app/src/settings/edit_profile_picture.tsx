/**
 * The picture editor of the edit-profile screen: pick, re-frame or remove the profile picture of
 * the record it is given (changed in place). Save uploads the picture as "user-data/profiles/<uid>.png"
 * (or writes an empty address for a removal) and saves the profile; Back with unsaved changes asks
 * first, and "Yes" puts the record's picture back as it was at opening.
 */
import { useRef } from 'react';
import { CrossGlyph } from '@/authflow/auth_fields';
import { BackControl, PimoraLogo } from '@/authflow/onboarding_controls';
import type { RouteHandle } from '@/authflow/signin';
import { debugPrint } from '@/helpers/debug_print';
import { hh, isLargeScreen, setSp, useScreenScale, ww } from '@/helpers/generalhelpers';
import { brandGrey, cssColor, Styles } from '@/helpers/styles';
import { useTheme } from '@/helpers/theme_mode';
import { useValue } from '@/helpers/use_stream';
import { ValueNotifier } from '@/helpers/value_notifier';
import { type Profile, UserProfileModel } from '@/model/user_profile_model';
import { uploadProfilePicture } from '@/profileflow/picture_upload';
import { useStepState } from '@/profileflow/step_controls';
import { AvatarStyle } from '@/ui_widgets/avatar_views';
import { CircularProgress } from '@/ui_widgets/circular_progress';
import type { NavigatorContext } from '@/ui_widgets/dialog_route';
import { usePictureInput, useShownPictureRelease } from '@/ui_widgets/picture_file_input';
import { AddPictureGlyph, PmIcon } from '@/ui_widgets/pm_icons';
import { closeEditorDialog, generalOopsDialog } from '@/ui_widgets/system_dialogs';
import { SavePill } from './editor_controls';

export interface EditProfilePictureDeps {
  /** Puts the framed capture, else the picked file as PNG, at the user's picture; fails loudly. */
  upload: (profile: Profile, picked: Blob | null) => Promise<void>;
  profiles: Pick<UserProfileModel, 'saveProfile'>;
  oopsDialog: () => Promise<void> | null;
  closeDialog: (context: NavigatorContext) => Promise<boolean | undefined>;
  /** A picked file as an address a picture element shows. */
  showable: (file: Blob) => string;
}

const appDeps = (d: Partial<EditProfilePictureDeps>): EditProfilePictureDeps => ({
  upload: (profile, picked) => uploadProfilePicture(profile, picked),
  profiles: d.profiles ?? UserProfileModel.instance,
  oopsDialog: generalOopsDialog,
  closeDialog: closeEditorDialog,
  showable: (file) => URL.createObjectURL(file),
  ...d,
});

const isSet = (v: string | undefined): v is string => v !== undefined && v !== '';

export class _EditProfilePictureState {
  readonly deps: EditProfilePictureDeps;
  readonly openingLocalPath: string | undefined;
  readonly openingPhotoUrl: string | undefined;
  /** A new picture was chosen, or the shown one was moved in its frame. */
  picked = false;
  cleared = false;
  /** The chosen file, uploaded itself (as PNG) when it was never framed. */
  pickedFile: Blob | null = null;
  readonly edited = new ValueNotifier(false);
  readonly aligning = new ValueNotifier(false);
  readonly uploading = new ValueNotifier(false);
  private closed = false;
  handle: RouteHandle | null = null;
  onChange: () => void = () => {};

  constructor(
    readonly widget: { profile: Profile },
    deps: Partial<EditProfilePictureDeps> = {},
  ) {
    this.deps = appDeps(deps);
    const { profile } = widget;
    this.openingLocalPath = isSet(profile.localImagePath) ? profile.localImagePath : undefined;
    this.openingPhotoUrl = isSet(profile.photoUrl) ? profile.photoUrl : undefined;
  }

  get profile(): Profile {
    return this.widget.profile;
  }

  get somethingToSave(): boolean {
    const local = this.profile.localImagePath;
    return this.picked || this.cleared || (isSet(local) && local !== this.openingLocalPath);
  }

  /** The picker's answer; none changes nothing. */
  getImage(file: Blob | null | undefined): void {
    if (!file) return;
    this.pickedFile = file;
    this.profile.localImagePath = this.deps.showable(file);
    // A capture framed the previous picture.
    this.profile.pictureBytes = undefined;
    this.profile.pictureChanged = false;
    this.picked = true;
    this.cleared = false;
    this.onChange();
  }

  clearImage(): void {
    this.picked = false;
    this.cleared = true;
    this.pickedFile = null;
    this.profile.localImagePath = undefined;
    this.profile.photoUrl = undefined;
    this.onChange();
  }

  onAlignStart = (): void => {
    this.picked = true;
    this.edited.value = true;
    this.aligning.value = true;
  };

  onAligned = (): void => {
    this.aligning.value = false;
  };

  /** Stores the picture (or its removal) and saves the profile; a failure reaches the caller. */
  async uploadPhoto(): Promise<void> {
    this.uploading.value = true;
    try {
      if (this.cleared) this.profile.photoUrl = '';
      else await this.deps.upload(this.profile, this.pickedFile);
      await this.deps.profiles.saveProfile(this.profile);
    } finally {
      this.uploading.value = false;
    }
  }

  /** The Save button: inert with nothing to save, while aligning and while an upload runs. */
  async save(): Promise<void> {
    if (!this.somethingToSave || this.aligning.value || this.uploading.value || this.closed) return;
    try {
      await this.uploadPhoto();
    } catch (e) {
      // The screen stays with its edits, so the user can try again.
      debugPrint(`EDITPICTURE: the picture could not be saved: ${e}`);
      await this.deps.oopsDialog();
      return;
    }
    this.close(true);
  }

  async back(): Promise<void> {
    // The upload writes into the record when it ends; leaving then would leave it half restored.
    if (this.uploading.value || this.closed) return;
    if (!this.somethingToSave) return this.close(false);
    const nav = this.handle?.navigator;
    if (!nav) return;
    if ((await this.deps.closeDialog(nav)) !== true) return;
    this.profile.localImagePath = this.openingLocalPath;
    this.profile.photoUrl = this.openingPhotoUrl;
    this.close(false);
  }

  /** Closes the screen once, and only while it is the page on top (the system back may have closed it). */
  private close(result: boolean): void {
    const here = this.handle;
    if (this.closed || !here || here.navigator.top !== here.route) return;
    this.closed = true;
    here.navigator.pop(result);
  }
}

const purple = Styles.largePurpleButton.background;
const nearWhite = 0xfffbfbfb;

export function EditProfilePicture({ profile, deps }: { profile: Profile; deps?: Partial<EditProfilePictureDeps> }) {
  const scale = useScreenScale();
  const theme = useTheme();
  const dark = theme.brightness === 'dark';
  const state = useStepState(() => new _EditProfilePictureState({ profile }, deps));
  useValue(state.edited);
  const aligning = useValue(state.aligning);
  const uploading = useValue(state.uploading);
  const { input, pick } = usePictureInput((file) => state.getImage(file));
  useShownPictureRelease(profile.localImagePath ?? null);
  // A press that became a pan or a pinch is no tap on the picture.
  const gestured = useRef(false);
  const hasPhoto = isSet(profile.photoUrl);
  const corner = ww(34);
  const removes = state.picked || hasPhoto;
  const text = cssColor(theme.textTheme.bodyMedium.color);
  const notice = (words: string, label: string) => (
    <div role="status" style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: hh(8), marginTop: hh(16) }}>
      <span style={{ fontSize: setSp(14), color: text, textAlign: 'center' }}>{words}</span>
      <CircularProgress size={hh(32)} label={label} />
    </div>
  );
  return (
    <main
      aria-label="Edit your profile picture"
      data-testid="edit-profile-picture"
      style={{
        height: '100%',
        boxSizing: 'border-box',
        background: cssColor(theme.scaffoldBackgroundColor),
        overflowY: 'auto',
        display: 'flex',
        justifyContent: 'center',
      }}
    >
      <div
        style={{
          width: Math.min(ww(360), scale.width),
          minHeight: '100%',
          boxSizing: 'border-box',
          display: 'flex',
          flexDirection: 'column',
          padding: `env(safe-area-inset-top, 0px) ${ww(20)}px 0`,
        }}
      >
        <div style={{ display: 'flex', alignItems: 'center', gap: ww(12), marginTop: hh(16), flex: 'none' }}>
          <h1 style={{ margin: 0, fontSize: setSp(22), fontWeight: 700, color: cssColor(theme.textTheme.titleLarge.color) }}>
            Edit your profile picture
          </h1>
          <div style={{ flex: 1 }} />
          <PimoraLogo size={hh(30)} />
        </div>
        <div style={{ height: hh(20) + (scale.landscape ? hh(40) : hh(100)), flex: 'none' }} />
        {input}
        <div style={{ display: 'flex', justifyContent: 'center', flex: 'none' }}>
          {/* biome-ignore lint/a11y/noStaticElementInteractions: a tap on the picture is a shortcut; the corner button is the keyboard road */}
          {/* biome-ignore lint/a11y/useKeyWithClickEvents: as above */}
          <div
            data-testid="edit-picture-area"
            style={{ position: 'relative', cursor: 'pointer' }}
            onPointerDown={() => {
              gestured.current = false;
            }}
            onClick={() => {
              if (!gestured.current) pick();
            }}
          >
            <AvatarStyle
              largeScreen={isLargeScreen()}
              profile={profile}
              editable={true}
              textColor={theme.disabledColor}
              backgroundColor={theme.disabledColor}
              onAligned={state.onAligned}
              onAlignStart={() => {
                gestured.current = true;
                state.onAlignStart();
              }}
            />
            {!state.picked && !hasPhoto && (
              <span
                style={{
                  position: 'absolute',
                  inset: 0,
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                  pointerEvents: 'none',
                }}
              >
                <PmIcon name="profile" size={hh(58)} color={cssColor(dark ? 0xff514c5d : nearWhite)} />
              </span>
            )}
            <button
              type="button"
              aria-label={removes ? 'Remove picture' : 'Add a picture'}
              onClick={(e) => {
                e.stopPropagation();
                if (removes) state.clearImage();
                else pick();
              }}
              style={{
                position: 'absolute',
                right: '6%',
                bottom: '6%',
                width: corner,
                height: corner,
                boxSizing: 'border-box',
                borderRadius: '50%',
                border: `2px solid ${cssColor(purple)}`,
                background: cssColor(dark ? nearWhite : theme.scaffoldBackgroundColor),
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                padding: 0,
                cursor: 'pointer',
              }}
            >
              {removes ? (
                <CrossGlyph size={state.picked ? hh(16) : hh(20)} color={cssColor(purple)} />
              ) : (
                <AddPictureGlyph size={hh(20)} color={cssColor(purple)} />
              )}
            </button>
          </div>
        </div>
        {uploading && notice('Your image is uploading. Please wait.', 'Uploading')}
        {aligning && notice('Your image is aligning. Please wait to save', 'Aligning')}
        <div style={{ flex: 1, minHeight: hh(20) }} />
        <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-evenly', flex: 'none' }}>
          <BackControl color={dark ? nearWhite : brandGrey[500]} onPress={() => void state.back()} />
          <SavePill active={state.somethingToSave} onPress={() => void state.save()} />
          <div style={{ width: ww(30) }} />
        </div>
        <div style={{ height: hh(20), flex: 'none' }} />
      </div>
    </main>
  );
}
