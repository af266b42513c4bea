/**
 * The Edit profile page: name and bio of a copy of the user's profile, and the way to the picture
 * editor. A changed name is reserved with the server before anything is saved. The page floats its
 * own edit bar ("Back", "Save") in the overlay layer where the navigation bar sits on other pages,
 * and takes it away whenever it is left or covered by the picture editor.
 */
import { type ReactNode, useEffect, useId, useState } from 'react';
import { BackControl } from '@/authflow/onboarding_controls';
import type { RouteHandle } from '@/authflow/signin';
import { debugPrint } from '@/helpers/debug_print';
import { hh, isLargeScreen, ScreenUtilExtensions, setSp, useScreenScale, ww } from '@/helpers/generalhelpers';
import { useKeyboardInset } from '@/helpers/keyboard_inset';
import { boxShadowCss, brandGrey, cssColor, Styles } from '@/helpers/styles';
import { takeCharacters } from '@/helpers/text_forms';
import { useTheme } from '@/helpers/theme_mode';
import { useValue } from '@/helpers/use_stream';
import { ValueNotifier } from '@/helpers/value_notifier';
import { AuthModel, UserNameUpdateState } from '@/model/auth_model';
import { BIO_MAX_LENGTH, type Profile, USERNAME_MAX_LENGTH, UserProfileModel } from '@/model/user_profile_model';
import { PimoraNavigator } from '@/providers/pimora_navigator';
import { screens } from '@/screens/lazy_screens';
import { PopScope, pageRoute, useRoute } from '@/ui_widgets/app_navigator';
import { avatarViewer } from '@/ui_widgets/avatar_views';
import { CircularProgress } from '@/ui_widgets/circular_progress';
import type { NavigatorContext } from '@/ui_widgets/dialog_route';
import { insertOverlay } from '@/ui_widgets/overlay_layer';
import { AddPictureGlyph, EditGlyph } from '@/ui_widgets/pm_icons';
import { closeEditorDialog, generalOopsDialog, usernameTakenDialog } from '@/ui_widgets/system_dialogs';
import { SavePill } from './editor_controls';

export interface EditProfileDeps {
  auth: Pick<AuthModel, 'reserveUsername' | 'updateProfile'>;
  profiles: Pick<UserProfileModel, 'myProfile' | 'saveProfile'>;
  navBar: Pick<PimoraNavigator, 'hideOverlay' | 'showOverlay'>;
  /**
   * Puts a node in the overlay layer and answers the function that takes it away again; the caller
   * has to keep that function.
   */
  insertOverlay: (node: ReactNode) => () => void;
  /**
   * May answer null instead of a promise. `saveDetails` awaits either one, and awaiting null
   * simply goes on.
   */
  usernameTakenDialog: (name: string, state: UserNameUpdateState) => Promise<void> | null;
  oopsDialog: () => Promise<void> | null;
  /**
   * Only `true` means leave. `false` and `undefined` both keep the page open.
   */
  closeDialog: (context: NavigatorContext) => Promise<boolean | undefined>;
  pictureEditor: (profile: Profile) => ReactNode;
}

/**
 * The app's own services and dialogs, overridden by whatever the caller gives. The spread comes
 * last so that given members win, and `??` reads a shared instance only when none was given.
 */
const appDeps = (d: Partial<EditProfileDeps>): EditProfileDeps => ({
  auth: d.auth ?? AuthModel.instance,
  profiles: d.profiles ?? UserProfileModel.instance,
  navBar: d.navBar ?? PimoraNavigator.instance,
  insertOverlay,
  usernameTakenDialog,
  oopsDialog: generalOopsDialog,
  closeDialog: closeEditorDialog,
  pictureEditor: (profile) => <screens.EditProfilePicture profile={profile} />,
  ...d,
});

/** Where the edit bar's bottom edge sits above the screen's: 15 without a bottom inset, else by the inset. */
export function editBarBottom(bottomInset: number, largeScreen: boolean): number {
  // The insets are used as they are and only the fixed distances are scaled. With an inset of 34,
  // and `hh` taken as one to one, the bar sits at 39 on a large screen and at 24 on a phone.
  if (bottomInset === 0) return hh(15);
  return largeScreen ? bottomInset + hh(5) : bottomInset - hh(10);
}

/**
 * Holds what the page knows and does, apart from React, so it can run without being rendered.
 * `EditProfileScreen` creates one per page, hands it the route through `handle` and a redraw
 * through `onChange`, and ties `initState` and `dispose` to its effect. Edits stay in `nameText`
 * and `bioText` until a save writes them to `_profile`; each way out that the page itself takes
 * ends in `leave`.
 */
export class _EditProfileScreenState {
  readonly deps: EditProfileDeps;
  /** The bar's widths follow the window, as every size does. */
  get phoneBarWidth(): number {
    return ww(332);
  }

  get largeBarWidth(): number {
    return ww(270);
  }

  /** Takes the edit bar's overlay entry away; null while no bar is shown. */
  private editBarEntry: (() => void) | null = null;
  /**
   * A deep copy, so nothing done here reaches the model's profile before `saveProfile`. The
   * picture editor works on this same object.
   */
  readonly _profile: Profile;
  /** The username at opening, against which the name field is compared. */
  private readonly openingUsername: string | undefined;
  /**
   * Written by the page on each render and read when the avatar is drawn.
   */
  landscape = false;
  /** `_dirty`: the name or the bio has been edited; the edit bar follows it, the page does not redraw. */
  readonly dirty = new ValueNotifier(false);
  /**
   * While true, the page draws a small gap in place of the photo row, leaving more room for the
   * fields.
   */
  keyboardOpen = false;
  /**
   * True from the start of a save until `endSave`. Save, both ways back and the picture editor do
   * nothing meanwhile, so the page cannot be left or saved twice through them.
   */
  saving = false;
  nameText: string;
  bioText: string;
  /**
   * Guards work that resumes after an await: once the page is gone, the edit bar must not be put
   * up again.
   */
  private disposed = false;
  /**
   * Assigned by the page as it renders. While it is null, leaving, asking to close and opening the
   * picture editor do nothing.
   */
  handle: RouteHandle | null = null;
  onChange: () => void = () => {};

  /**
   * A missing username shows as an empty field while `openingUsername` stays `undefined`. Saving
   * such a profile with only the bio edited therefore still goes through the reservation, with the
   * name ''.
   */
  constructor(deps: Partial<EditProfileDeps> = {}) {
    this.deps = appDeps(deps);
    this._profile = this.deps.profiles.myProfile.deepCopy();
    this.openingUsername = this._profile.username;
    this.nameText = this._profile.username ?? '';
    this.bioText = this._profile.bio ?? '';
  }

  get _dirty(): boolean {
    return this.dirty.value;
  }

  /**
   * Clears `disposed` because React may run the page's effect again on the same state, as Strict
   * Mode does in development. Left set, it would make `buildEditAppBar` refuse to show the bar.
   */
  initState(): void {
    this.disposed = false;
    this.deps.navBar.hideOverlay();
  }

  /**
   * Takes away only the edit bar. The navigation bar comes back in `leave`, before the pop.
   */
  dispose(): void {
    this.disposed = true;
    this.removeEditNavBar();
  }

  /** Each answers the text the field keeps. */
  setName(text: string): string {
    this.nameText = takeCharacters(text, USERNAME_MAX_LENGTH);
    // Set on every change and not reset by this class, so typing a letter and deleting it still
    // counts as an edit. The notifier redraws the edit bar, turning Save purple, without redrawing
    // the page.
    this.dirty.value = true;
    return this.nameText;
  }

  setBio(text: string): string {
    this.bioText = takeCharacters(text, BIO_MAX_LENGTH);
    this.dirty.value = true;
    return this.bioText;
  }

  /** The window's bottom inset changed: the keyboard is open while it is above 0. */
  didChangeMetrics(bottomViewInset: number): void {
    const open = bottomViewInset > 0;
    // The inset can change while the keyboard stays open, for instance from 280 to 300. Only a
    // crossing between zero and above zero is worth a redraw.
    if (open === this.keyboardOpen) return;
    this.keyboardOpen = open;
    this._onKeyboardChanged();
  }

  _onKeyboardChanged(): void {
    this.onChange();
  }

  /**
   * Can be called again without harm: a second call while the bar is up would otherwise lose the
   * first remover and leave that bar on screen.
   */
  buildEditAppBar(): void {
    if (this.editBarEntry || this.disposed) return;
    this.editBarEntry = this.deps.insertOverlay(<EditBar state={this} />);
  }

  /**
   * Does nothing when no bar is up, which matters because `leave` removes it first and `dispose`
   * calls this again on unmount.
   */
  removeEditNavBar(): void {
    this.editBarEntry?.();
    this.editBarEntry = null;
  }

  get editBarShown(): boolean {
    return this.editBarEntry !== null;
  }

  /** Saves name and bio: false, with nothing saved, when the name was refused or a step failed. */
  async saveDetails(): Promise<boolean> {
    this.saving = true;
    this.onChange();
    // Read once, so the name reserved, set as display name and stored is the same one even if the
    // field is typed in during the awaits.
    const name = this.nameText;
    try {
      // An exact comparison with no trimming: ' Ann ' against 'Ann' is a new name and needs its
      // own reservation. An unchanged name skips both auth calls.
      if (name !== this.openingUsername) {
        const reserved = await this.deps.auth.reserveUsername(name);
        if (reserved !== UserNameUpdateState.ok) {
          // Reached for a taken name and for a failed reservation alike; `reserved` tells the
          // dialog which. The dialog is awaited first, so `saving` stays on until it closes.
          await this.deps.usernameTakenDialog(name, reserved);
          return this.endSave(false);
        }
        await this.deps.auth.updateProfile(name);
      }
      // The copy is touched only after the name has been reserved and set, so a refused name
      // leaves it as it was.
      this._profile.bio = this.bioText;
      this._profile.username = name;
      await this.deps.profiles.saveProfile(this._profile);
    } catch (e) {
      debugPrint(`EDITPROFILE: the profile could not be saved: ${e}`);
      // Ends the save before the dialog opens, so the progress ring is gone while the message
      // shows. The typed text and the dirty flag are kept for another try.
      this.endSave(false);
      await this.deps.oopsDialog();
      return false;
    }
    return this.endSave(true);
  }

  /**
   * Answers its argument, so `saveDetails` can end the save and return the outcome in one step.
   */
  private endSave(saved: boolean): boolean {
    this.saving = false;
    this.onChange();
    return saved;
  }

  /** "Save" on the edit bar: inert without an edit and while a save runs. */
  async save(): Promise<void> {
    // This check and the setting of `saving` in `saveDetails` run with no await between them, so
    // of two quick presses the second finds the flag set.
    if (!this._dirty || this.saving) return;
    if (await this.saveDetails()) this.leave(this._profile);
  }

  /** "Back" on the edit bar. */
  async back(): Promise<void> {
    if (this.saving) return;
    // Without an edit there is nothing to ask about. The copy is still answered, and it may carry
    // a photo changed in the picture editor.
    if (!this._dirty) return this.leave(this._profile);
    await this.askToClose();
  }

  /** The system back never closes the page; with edits it asks. */
  async systemBack(): Promise<void> {
    if (this._dirty && !this.saving) await this.askToClose();
  }

  private async askToClose(): Promise<void> {
    const nav = this.handle?.navigator;
    if (!nav) return;
    // Compared with `true` because a dialog closed without a choice may answer `undefined`, which
    // must not discard the edits. Leaving answers `undefined` to say nothing was saved.
    if ((await this.deps.closeDialog(nav)) === true) this.leave(undefined);
  }

  private leave(result: Profile | undefined): void {
    const here = this.handle;
    // A save or a dialog may end after the page was popped or covered. Without this check the pop
    // would close whichever route is on top by then; it also makes a second call harmless.
    if (!here || here.navigator.top !== here.route) return;
    this.removeEditNavBar();
    this.deps.navBar.showOverlay();
    here.navigator.pop(result);
  }

  /** The avatar's tap: the picture editor on the copy, the edit bar away meanwhile. */
  async openPicture(): Promise<void> {
    const nav = this.handle?.navigator;
    // Not during a save, since the editor would change the very copy that is being written.
    if (!nav || this.saving) return;
    this.removeEditNavBar();
    // Resumes when the editor is popped. Its result is not used, because a new photo is already on
    // the shared copy.
    await nav.push(pageRoute('EditProfilePicture', () => this.deps.pictureEditor(this._profile)));
    // The page itself may have gone while the editor was open, leaving nothing to redraw.
    if (this.disposed) return;
    this.buildEditAppBar();
    // Redraws the avatar and its badge from the copy. The dirty flag is left alone, so a photo
    // change by itself does not turn Save on.
    this.onChange();
  }
}

/** The edit bar, drawn in the overlay layer. */
function EditBar({ state }: { state: _EditProfileScreenState }) {
  const scale = useScreenScale();
  const theme = useTheme();
  // Subscribes the bar alone to the flag; it lives in the overlay layer and would not follow a
  // redraw of the page.
  const dirty = useValue(state.dirty);
  const large = isLargeScreen();
  const width = large ? state.largeBarWidth : state.phoneBarWidth;
  const dark = theme.brightness === 'dark';
  return (
    <nav
      aria-label="Edit bar"
      data-testid="edit-bar"
      style={{
        position: 'absolute',
        left: scale.width / 2 - width / 2,
        bottom: editBarBottom(scale.bottomInset, large),
        width,
        height: hh(60),
        boxSizing: 'border-box',
        borderRadius: hh(16),
        background: cssColor(dark ? brandGrey[200] : theme.colorScheme.background),
        boxShadow: dark ? undefined : boxShadowCss({ color: theme.shadowColor, offsetX: 0, offsetY: 2, blur: 12, spread: 0 }),
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'space-between',
        padding: `0 ${ww(16)}px`,
        pointerEvents: 'auto',
      }}
    >
      <BackControl
        color={dark ? brandGrey[600] : undefined}
        fontSize={Math.min(setSp(14), hh(16))}
        onPress={() => void state.back()}
      />
      <SavePill active={dirty} onPress={() => void state.save()} />
    </nav>
  );
}

/** A text field that redraws only itself as it is typed in, with its character counter under it. */
function CountedField({
  label,
  hint,
  initial,
  max,
  lines,
  onText,
  onDone,
}: {
  label: string;
  hint: string;
  initial: string;
  max: number;
  lines: number;
  /**
   * Receives the raw input and answers the text to keep, which may be shorter.
   */
  onText: (text: string) => string;
  onDone: () => void;
}) {
  const theme = useTheme();
  const id = useId();
  // `initial` is read at mount only; afterwards the field holds its own text, and redrawing the
  // page does not reset it.
  const [text, setText] = useState(initial);
  const color = cssColor(theme.textTheme.bodyMedium.color);
  const common = {
    id,
    value: text,
    placeholder: hint,
    className: 'italic-hint',
    'aria-describedby': `${id}-counter`,
    autoCorrect: 'on',
    enterKeyHint: 'done' as const,
    // Shows the answer of `onText` rather than the raw input, so text beyond the limit never stays
    // in the field.
    onChange: (e: { target: { value: string } }) => setText(onText(e.target.value)),
    onKeyDown: (e: React.KeyboardEvent<HTMLElement>) => {
      // Enter means done in both fields. Preventing the default keeps a line break out of the
      // multi-line bio, and the blur lets an on-screen keyboard close.
      if (e.key !== 'Enter') return;
      e.preventDefault();
      (e.currentTarget as HTMLElement).blur();
      onDone();
    },
    style: {
      width: '100%',
      boxSizing: 'border-box' as const,
      border: 0,
      outline: 'none',
      background: 'transparent',
      color,
      fontSize: setSp(16),
      fontFamily: 'inherit',
      padding: `${hh(6)}px 0`,
      resize: 'none' as const,
    },
  };
  return (
    <div style={{ display: 'flex', gap: ww(12), alignItems: 'flex-start', marginTop: hh(20) }}>
      <label htmlFor={id} style={{ width: ww(60), flex: 'none', fontSize: setSp(16), fontWeight: 700, color, paddingTop: hh(6) }}>
        {label}
      </label>
      <div style={{ flex: 1, minWidth: 0 }}>
        {lines > 1 ? (
          <textarea {...common} rows={lines} spellCheck={true} style={{ ...common.style, height: hh(lines * 24) + hh(12) }} />
        ) : (
          <input {...common} type="text" spellCheck={false} />
        )}
        <div id={`${id}-counter`} style={{ textAlign: 'right', fontSize: setSp(12), color }}>
          {[...text].length}/{max}
        </div>
      </div>
    </div>
  );
}

/**
 * Draws the page from a `_EditProfileScreenState` and redraws when that asks for it. Typing
 * redraws neither the page nor the other field, since each field keeps its own text.
 */
export function EditProfileScreen({ deps }: { deps?: Partial<EditProfileDeps> }) {
  const scale = useScreenScale();
  const theme = useTheme();
  // The initializer runs on mount only, so edits survive redraws and a later change of `deps` is
  // not picked up.
  const [state] = useState(() => new _EditProfileScreenState(deps));
  const [, setTick] = useState(0);
  state.handle = useRoute();
  // The counter's value is never read; raising it is what makes React render again after the state
  // object changed in place.
  state.onChange = () => setTick((n) => n + 1);
  state.landscape = scale.landscape;
  // `initState` has to come first, because `buildEditAppBar` does nothing while `disposed` is
  // still set from an earlier cleanup.
  useEffect(() => {
    state.initState();
    state.buildEditAppBar();
    return () => state.dispose();
  }, [state]);
  const keyboard = useKeyboardInset();
  // Passes on the inset after mount and whenever it changes; `didChangeMetrics` decides whether
  // that calls for a redraw.
  useEffect(() => state.didChangeMetrics(keyboard), [state, keyboard]);

  const profile = state._profile;
  const text = cssColor(theme.textTheme.bodyMedium.color);
  // Both a missing and an empty `photoUrl` mean no photo; the badge then offers to add one instead
  // of editing it.
  const hasPhoto = profile.photoUrl !== undefined && profile.photoUrl !== '';
  const badge = hh(30);
  const done = () => state.onChange();
  return (
    <PopScope
      canPop={false}
      onPopInvoked={(didPop) => {
        // `didPop` is true when the route really was popped, as by `leave`; asking again then
        // would question a page already closed.
        if (!didPop) void state.systemBack();
      }}
    >
      <main
        aria-label="Edit profile"
        data-testid="edit-profile"
        style={{
          height: '100%',
          boxSizing: 'border-box',
          background: cssColor(theme.scaffoldBackgroundColor),
          overflowY: 'auto',
          position: 'relative',
          padding: `calc(env(safe-area-inset-top, 0px) + ${hh(10)}px) ${ww(24)}px 0`,
        }}
      >
        <h1 style={{ margin: 0, fontSize: setSp(24), fontWeight: 700, color: cssColor(theme.textTheme.titleLarge.color) }}>
          Edit profile
        </h1>
        {state.keyboardOpen ? (
          <div style={{ height: hh(10) }} />
        ) : (
          <div style={{ display: 'flex', gap: ww(12), alignItems: 'center', marginTop: hh(20) }}>
            <span style={{ width: ww(60), flex: 'none', fontSize: setSp(16), fontWeight: 700, color: text }}>Photo</span>
            <button
              type="button"
              onClick={() => void state.openPicture()}
              style={{ position: 'relative', background: 'none', border: 0, padding: 0, cursor: 'pointer', borderRadius: '50%' }}
            >
              {/* The button's name says what it does; the initials in the avatar would only repeat the user's name. */}
              <span style={{ position: 'absolute', width: 1, height: 1, overflow: 'hidden', clip: 'rect(0 0 0 0)' }}>
                Change photo
              </span>
              <span aria-hidden="true" style={{ display: 'block' }}>
                {avatarViewer(theme.disabledColor, isLargeScreen(), profile, theme.disabledColor, {
                  isLandscape: state.landscape,
                })}
              </span>
              <span
                data-testid="photo-badge"
                style={{
                  position: 'absolute',
                  right: 0,
                  bottom: 0,
                  width: badge,
                  height: badge,
                  boxSizing: 'border-box',
                  border: '2px solid #ffffff',
                  borderRadius: hh(8),
                  background: cssColor(Styles.largePurpleButton.background),
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                }}
              >
                {hasPhoto ? (
                  <EditGlyph size={badge * 0.6} color="#ffffff" />
                ) : (
                  <AddPictureGlyph size={badge * 0.6} color="#ffffff" />
                )}
              </span>
            </button>
          </div>
        )}
        <CountedField
          label="Name"
          hint="Edit name"
          initial={state.nameText}
          max={USERNAME_MAX_LENGTH}
          lines={1}
          onText={(t) => state.setName(t)}
          onDone={done}
        />
        <CountedField
          label="Bio"
          hint="Edit bio"
          initial={state.bioText}
          max={BIO_MAX_LENGTH}
          lines={5}
          onText={(t) => state.setBio(t)}
          onDone={done}
        />
        {/* Room for the edit bar that floats over the page's foot. */}
        <div style={{ height: ScreenUtilExtensions._bottomPadding + hh(60) + hh(30) }} />
        {state.saving && (
          <div
            style={{
              position: 'absolute',
              inset: 0,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              pointerEvents: 'none',
            }}
          >
            <CircularProgress size={hh(40)} label="Saving your profile" />
          </div>
        )}
      </main>
    </PopScope>
  );
}
