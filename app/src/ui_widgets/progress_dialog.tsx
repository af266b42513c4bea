/**
 * The modal "busy" dialog. Its settings and showing state live in this module, not in the object:
 * every `ProgressDialog` reads and writes the one set, so at most one is on screen and whichever
 * object calls `hide` closes the dialog that any object showed. `show` and `hide` never throw.
 */
import { type CSSProperties, useEffect, useId } from 'react';
import { debugPrint } from '@/helpers/debug_print';
import { setSp, useScreenScale, ww } from '@/helpers/generalhelpers';
import { brandPurple, cssColor } from '@/helpers/styles';
import { PopScope, useRoute } from './app_navigator';
import { type NavigatorContext, showDialog } from './dialog_route';

export enum ProgressDialogType {
  normal = 'ProgressDialogType.normal',
  download = 'ProgressDialogType.download',
}

type Alignment = 'centerLeft' | 'center';

interface DialogLook {
  message: string;
  progress: number;
  maxProgress: number;
  backgroundColor: number;
  elevation: number;
  borderRadius: number;
  insetAnimCurve: string;
  messageStyle: { color: number; fontSize: number; fontWeight: number };
  progressTextStyle: { color: number; fontSize: number; fontWeight: number };
  textAlign: 'left' | 'right' | 'center';
  dialogPadding: number;
  progressWidgetAlignment: Alignment;
}

const black = 0xff000000;

function styledLook(message = 'Registering...'): DialogLook {
  return {
    message,
    progress: 0,
    maxProgress: 100,
    backgroundColor: 0xffffffff,
    elevation: 8,
    borderRadius: 8,
    insetAnimCurve: 'ease-in-out',
    messageStyle: { color: black, fontSize: 18, fontWeight: 600 },
    progressTextStyle: { color: black, fontSize: 12, fontWeight: 400 },
    textAlign: 'left',
    dialogPadding: 8,
    progressWidgetAlignment: 'centerLeft',
  };
}

// The one shared set of every ProgressDialog.
let _context: NavigatorContext | null = null;
let _dismissingContext: NavigatorContext | null = null;
let _isShowing = false;
let _progressDialogType = ProgressDialogType.normal;
let _barrierDismissible = false;
let _direction: 'ltr' | 'rtl' = 'ltr';
/** Until the first `style`, the dialog has no message. */
let _look: DialogLook = styledLook('');
/** Which opening the content on screen belongs to: an older content's disposal leaves a newer dialog's flag alone. */
let _opening = 0;

const OPENING_MS = 200;

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export class ProgressDialog {
  constructor(context: NavigatorContext) {
    _context = context;
    _progressDialogType = ProgressDialogType.normal;
    _barrierDismissible = false;
    _direction = 'ltr';
  }

  /** Applies the message and look; while the dialog is shown it changes nothing. */
  style(): void {
    if (_isShowing) return;
    _look = styledLook();
  }

  isShowing(): boolean {
    return _isShowing;
  }

  /** True when it opened the dialog; false when one was already shown or opening failed. */
  async show(): Promise<boolean> {
    if (_isShowing) return false;
    try {
      const context = _context;
      if (!context) throw new Error('no context to open the dialog over');
      const opening = ++_opening;
      // Known before the dialog is first drawn, so a `hide` that comes at once still finds it.
      _dismissingContext = context;
      void showDialog(context, () => <DialogBody opening={opening} />, { barrierDismissible: _barrierDismissible });
      _isShowing = true;
      await wait(OPENING_MS);
      return true;
    } catch (e) {
      _isShowing = false;
      debugPrint(`PROGRESSDIALOG: Exception while showing the dialog: ${e}`);
      return false;
    }
  }

  /** True when it closed the dialog; false when none was shown or closing failed. */
  async hide(): Promise<boolean> {
    try {
      if (!_isShowing) return false;
      _isShowing = false;
      const context = _dismissingContext;
      if (!context) throw new Error('the dialog has no context');
      context.pop();
      return true;
    } catch (e) {
      debugPrint(`PROGRESSDIALOG: Seems there is an issue hiding dialog: ${e}`);
      return false;
    }
  }
}

/** The indicator: a white circular progress indicator (stroke 4) in a purple disc. */
function ProgressWidget({ size }: { size: number }) {
  const r = size / 2 - 10;
  const circumference = 2 * Math.PI * r;
  return (
    <svg width={size} height={size} viewBox={`0 0 ${size} ${size}`} aria-hidden="true" focusable="false">
      <circle cx={size / 2} cy={size / 2} r={size / 2} fill={cssColor(brandPurple[500])} />
      <circle
        cx={size / 2}
        cy={size / 2}
        r={r}
        fill="none"
        stroke="#ffffff"
        strokeWidth={4}
        strokeLinecap="round"
        strokeDasharray={`${circumference * 0.7} ${circumference}`}
      >
        <animateTransform
          attributeName="transform"
          type="rotate"
          from={`0 ${size / 2} ${size / 2}`}
          to={`360 ${size / 2} ${size / 2}`}
          dur="1s"
          repeatCount="indefinite"
        />
      </circle>
    </svg>
  );
}

function textCss(s: DialogLook['messageStyle']): CSSProperties {
  return { color: cssColor(s.color), fontSize: setSp(s.fontSize), fontWeight: s.fontWeight };
}

/** The dialog's card and content; its disposal clears the showing flag, however the route went. */
function DialogBody({ opening }: { opening: number }) {
  useScreenScale();
  const here = useRoute();
  const messageId = useId();
  if (here) _dismissingContext = here.navigator;
  useEffect(
    () => () => {
      if (opening === _opening) _isShowing = false;
    },
    [opening],
  );
  const look = _look;
  const pad = ww(look.dialogPadding);
  return (
    <PopScope canPop={false}>
      <div
        role="dialog"
        aria-modal="true"
        aria-labelledby={messageId}
        aria-busy="true"
        data-testid="progress-dialog"
        dir={_direction}
        style={{
          background: cssColor(look.backgroundColor),
          borderRadius: look.borderRadius,
          boxShadow: `0 ${look.elevation / 2}px ${look.elevation * 1.5}px rgba(0,0,0,0.3)`,
          padding: pad,
          margin: `0 ${ww(40)}px`,
          maxWidth: `calc(100% - ${ww(80)}px)`,
          boxSizing: 'border-box',
          animation: `progress-dialog-in ${OPENING_MS}ms ${look.insetAnimCurve}`,
          fontFamily: 'var(--pimora-font, Roboto), system-ui, sans-serif',
        }}
      >
        <div style={{ display: 'flex', alignItems: 'center' }}>
          <div style={{ width: 8, flex: 'none' }} />
          <div
            style={{
              width: 60,
              height: 60,
              flex: 'none',
              display: 'flex',
              alignItems: 'center',
              justifyContent: look.progressWidgetAlignment === 'center' ? 'center' : 'flex-start',
            }}
          >
            <ProgressWidget size={60} />
          </div>
          <div style={{ width: 8, flex: 'none' }} />
          <div style={{ flex: 1, minWidth: 0 }}>
            <div id={messageId} style={{ ...textCss(look.messageStyle), textAlign: look.textAlign, direction: _direction }}>
              {look.message}
            </div>
            {_progressDialogType === ProgressDialogType.download && (
              <div style={{ ...textCss(look.progressTextStyle), textAlign: 'right' }}>
                {`${look.progress}/${look.maxProgress}`}
              </div>
            )}
          </div>
          <div style={{ width: 8, flex: 'none' }} />
        </div>
      </div>
    </PopScope>
  );
}
