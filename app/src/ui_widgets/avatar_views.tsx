/**
 * The user's round avatar (`avatarViewer`) and the framing view of the picture steps (`AvatarStyle`):
 * the picture pans and zooms under a mask that shades all but the inscribed circle, and at the end of
 * each gesture the framed square, mask included, is captured as PNG into the profile.
 */
import { type CSSProperties, type ReactNode, useEffect, useRef, useState } from 'react';
import { debugPrint } from '@/helpers/debug_print';
import { getInitials, useScreenScale, ww } from '@/helpers/generalhelpers';
import { cssColor } from '@/helpers/styles';
import type { Profile } from '@/model/user_profile_model';
import { ports } from '@/platform/registry';
import { PmIcon } from './pm_icons';

const isSet = (v: string | undefined | null): v is string => typeof v === 'string' && v !== '';

/** Addresses a picture element can show as they are; any other local path is a file of the device. */
const showable = (path: string) => /^(blob|data):/.test(path);

/** The local picture as an address an image can show: read from the device's files when needed. */
function useLocalPicture(path: string | undefined): string | undefined {
  const [url, setUrl] = useState<string | undefined>(() => (path && showable(path) ? path : undefined));
  useEffect(() => {
    if (!path) return setUrl(undefined);
    if (showable(path)) return setUrl(path);
    let made: string | undefined;
    let live = true;
    ports
      .get('files')
      .readAsBytes(path)
      .then(
        (bytes) => {
          if (!live) return;
          made = URL.createObjectURL(new Blob([bytes as BlobPart], { type: 'image/png' }));
          setUrl(made);
        },
        (e) => debugPrint(`AVATAR: the picture ${path} could not be read: ${e}`),
      );
    return () => {
      live = false;
      if (made) URL.revokeObjectURL(made);
    };
  }, [path]);
  return url;
}

/** Initials sized by the screen's height over 720: 60 on large screens, 30 otherwise. */
export function initialsFontSize(screenHeight: number, largeScreen: boolean): number {
  return (screenHeight / 720) * (largeScreen ? 60 : 30);
}

/** What stands for the user when there is no picture: the username's initials, else the e-mail's first character. */
export function avatarLetters(profile: Profile): string | null {
  if (isSet(profile.username)) return getInitials(profile.username);
  if (isSet(profile.email)) return [...profile.email][0];
  return null;
}

export function avatarRadius(largeScreen: boolean, isLandscape: boolean): number {
  if (largeScreen && isLandscape) return ww(55);
  return largeScreen ? ww(100) : ww(50);
}

function Letters({ text, color, largeScreen }: { text: string; color: number; largeScreen: boolean }) {
  const scale = useScreenScale();
  return (
    <span
      data-testid="avatar-letters"
      style={{
        fontWeight: 700,
        fontStyle: 'normal',
        textDecoration: 'none',
        color: cssColor(color),
        fontSize: initialsFontSize(scale.height, largeScreen),
        lineHeight: 1,
      }}
    >
      {text}
    </span>
  );
}

function circle(radius: number, background: number): CSSProperties {
  return {
    width: 2 * radius,
    height: 2 * radius,
    borderRadius: '50%',
    background: cssColor(background),
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    flex: 'none',
    overflow: 'hidden',
  };
}

function RoundPicture({ src, radius, fit }: { src: string | undefined; radius: number; fit: 'contain' | 'scale-down' }) {
  return (
    <div data-testid="avatar-picture" style={{ width: 2 * radius, height: 2 * radius, borderRadius: '50%', overflow: 'hidden' }}>
      {src && <img src={src} alt="Avatar" style={{ width: '100%', height: '100%', objectFit: fit, display: 'block' }} />}
    </div>
  );
}

function LocalRoundPicture({ path, radius }: { path: string; radius: number }) {
  return <RoundPicture src={useLocalPicture(path)} radius={radius} fit="contain" />;
}

/** The profile's round avatar: its local picture, its photo, its initials, its e-mail's first character or a silhouette. */
export function avatarViewer(
  backgroundColor: number,
  largeScreen: boolean,
  profile: Profile,
  textColor: number,
  { isLandscape = false }: { isLandscape?: boolean } = {},
): ReactNode {
  const r = avatarRadius(largeScreen, isLandscape);
  if (isSet(profile.localImagePath)) return <LocalRoundPicture path={profile.localImagePath} radius={r} />;
  if (isSet(profile.photoUrl)) return <RoundPicture src={profile.photoUrl} radius={r} fit="scale-down" />;
  const letters = avatarLetters(profile);
  return (
    <div data-testid="avatar-circle" style={circle(r, backgroundColor)}>
      {letters !== null ? (
        <Letters text={letters} color={textColor} largeScreen={largeScreen} />
      ) : (
        <span data-testid="avatar-silhouette" style={{ display: 'inline-flex' }}>
          <PmIcon name="profile" size={r} color="#ffffff" />
        </span>
      )}
    </div>
  );
}

/** The framing square's side and the radius of the circle shown without a picture. */
export function frameSizes(landscape: boolean): { S: number; R: number } {
  return landscape ? { S: ww(220), R: ww(100) } : { S: ww(320), R: ww(160) };
}

/** The mask's shape: the framing square with its inscribed circle cut out (even-odd). */
export class InvertedCircleClipper {
  constructor(readonly landscape: boolean) {}

  /** The size given is not used: the shape follows the framing square. */
  getClip(_size?: { width: number; height: number }) {
    const { S } = frameSizes(this.landscape);
    return {
      rect: { left: 0, top: 0, right: S, bottom: S },
      oval: { cx: S / 2, cy: S / 2, width: S, height: S },
      fillRule: 'evenodd' as const,
    };
  }

  shouldReclip(_old: InvertedCircleClipper): boolean {
    return false;
  }
}

type Clip = ReturnType<InvertedCircleClipper['getClip']>;

/** The clip as SVG path data: the square, then the circle as two arcs. */
export function clipPathData({ rect, oval }: Clip): string {
  const rx = oval.width / 2;
  const ry = oval.height / 2;
  return (
    `M${rect.left} ${rect.top}H${rect.right}V${rect.bottom}H${rect.left}Z` +
    `M${oval.cx - rx} ${oval.cy}A${rx} ${ry} 0 1 0 ${oval.cx + rx} ${oval.cy}A${rx} ${ry} 0 1 0 ${oval.cx - rx} ${oval.cy}Z`
  );
}

/** Half-transparent black: alpha 0x7F. */
const MASK_FILL = `rgba(0, 0, 0, ${0x7f / 0xff})`;
const MIN_SCALE = 0.1;
const MAX_SCALE = 5;
export const CAPTURE_PIXEL_RATIO = 3;
/** How far a pointer moves before a press becomes a pan, in logical pixels. */
const TAP_SLOP = 4;

interface Transform {
  x: number;
  y: number;
  scale: number;
}

const identity: Transform = { x: 0, y: 0, scale: 1 };

export function clampScale(scale: number): number {
  return Math.min(MAX_SCALE, Math.max(MIN_SCALE, scale));
}

/** Where a picture of the given natural size lies when fitted inside (contain) a square of side S. */
export function containRect(naturalWidth: number, naturalHeight: number, S: number) {
  const k = Math.min(S / naturalWidth, S / naturalHeight);
  const width = naturalWidth * k;
  const height = naturalHeight * k;
  return { x: (S - width) / 2, y: (S - height) / 2, width, height };
}

/** The square as the user sees it, at `ratio` device pixels per logical pixel, encoded as PNG. */
async function captureFrame(img: HTMLImageElement, t: Transform, S: number, clip: Clip, ratio: number): Promise<Uint8Array> {
  const canvas = document.createElement('canvas');
  canvas.width = Math.round(S * ratio);
  canvas.height = Math.round(S * ratio);
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('AVATAR: no canvas to capture the picture on');
  ctx.scale(ratio, ratio);
  ctx.save();
  ctx.translate(t.x, t.y);
  ctx.scale(t.scale, t.scale);
  const fit = containRect(img.naturalWidth, img.naturalHeight, S);
  ctx.drawImage(img, fit.x, fit.y, fit.width, fit.height);
  ctx.restore();
  ctx.fillStyle = MASK_FILL;
  ctx.fill(new Path2D(clipPathData(clip)), clip.fillRule);
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
  if (!blob) throw new Error('AVATAR: the picture could not be encoded');
  return new Uint8Array(await blob.arrayBuffer());
}

export interface AvatarStyleProps {
  largeScreen: boolean;
  profile: Profile;
  /** Not read here; both callers pass true. */
  editable: boolean;
  textColor: number;
  backgroundColor: number;
  onAligned: () => void;
  onAlignStart: () => void;
}

/** The framing view: pan and pinch the picture under the mask; each gesture's end captures the square. */
export function AvatarStyle(props: AvatarStyleProps) {
  const scale = useScreenScale();
  const landscape = scale.landscape;
  const { S, R } = frameSizes(landscape);
  const { profile } = props;
  const local = useLocalPicture(isSet(profile.localImagePath) ? profile.localImagePath : undefined);
  if (!isSet(profile.localImagePath) && !isSet(profile.photoUrl)) {
    const letters = avatarLetters(profile);
    return (
      <div data-testid="avatar-frame-empty" style={circle(R, props.backgroundColor)}>
        {letters !== null && <Letters text={letters} color={props.textColor} largeScreen={props.largeScreen} />}
      </div>
    );
  }
  const src = isSet(profile.localImagePath) ? local : profile.photoUrl;
  // A new picture or a turn of the screen starts the viewer afresh.
  return <FramedPicture key={`${src}|${landscape}`} {...props} src={src} S={S} landscape={landscape} />;
}

function FramedPicture(props: AvatarStyleProps & { src: string | undefined; S: number; landscape: boolean }) {
  const { S, profile } = props;
  const [t, setT] = useState<Transform>(identity);
  const transform = useRef<Transform>(identity);
  const boundary = useRef<HTMLDivElement | null>(null);
  const image = useRef<HTMLImageElement | null>(null);
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  const downAt = useRef<{ x: number; y: number } | null>(null);
  const gesturing = useRef(false);
  const wheelEnd = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const latest = useRef(props);
  latest.current = props;
  useEffect(() => () => clearTimeout(wheelEnd.current), []);

  const apply = (next: Transform) => {
    transform.current = next;
    setT(next);
  };

  const takePicture = async (): Promise<boolean> => {
    const img = image.current;
    if (!boundary.current || !img) return false;
    try {
      if (!img.complete || img.naturalWidth === 0) throw new Error('the picture has not loaded');
      const clip = new InvertedCircleClipper(props.landscape).getClip();
      profile.pictureBytes = await captureFrame(img, transform.current, S, clip, CAPTURE_PIXEL_RATIO);
      profile.pictureChanged = true;
    } catch (e) {
      // The gesture still ends, so the caller is not left waiting.
      debugPrint(`AVATAR: the framed picture could not be captured: ${e}`);
    }
    return true;
  };

  const start = () => latest.current.onAlignStart();
  const end = async () => {
    if (await takePicture()) latest.current.onAligned();
  };

  const local = (e: { clientX: number; clientY: number }) => {
    const box = boundary.current?.getBoundingClientRect();
    return { x: e.clientX - (box?.left ?? 0), y: e.clientY - (box?.top ?? 0) };
  };

  /** Zooms by `factor` about the point `at`, keeping that point of the picture under it. */
  const zoomAbout = (from: Transform, factor: number, at: { x: number; y: number }): Transform => {
    const scale = clampScale(from.scale * factor);
    const k = scale / from.scale;
    return { scale, x: at.x - (at.x - from.x) * k, y: at.y - (at.y - from.y) * k };
  };

  const onPointerDown = (e: React.PointerEvent) => {
    e.currentTarget.setPointerCapture?.(e.pointerId);
    if (pointers.current.size === 0) downAt.current = local(e);
    pointers.current.set(e.pointerId, local(e));
    // A second finger is a pinch at once; one finger becomes a pan only once it moves (a tap is no gesture).
    if (pointers.current.size > 1) beginGesture();
  };

  const beginGesture = () => {
    if (gesturing.current) return;
    gesturing.current = true;
    start();
  };

  const onPointerMove = (e: React.PointerEvent) => {
    const before = pointers.current.get(e.pointerId);
    if (!before) return;
    const now = local(e);
    if (!gesturing.current) {
      const from = downAt.current ?? before;
      if (Math.hypot(now.x - from.x, now.y - from.y) < TAP_SLOP) return;
      beginGesture();
    }
    const others = [...pointers.current.entries()].filter(([id]) => id !== e.pointerId).map(([, p]) => p);
    let next = transform.current;
    if (others.length === 0) {
      next = { ...next, x: next.x + now.x - before.x, y: next.y + now.y - before.y };
    } else {
      const other = others[0];
      const was = Math.hypot(before.x - other.x, before.y - other.y);
      const is = Math.hypot(now.x - other.x, now.y - other.y);
      if (was > 0) next = zoomAbout(next, is / was, { x: (now.x + other.x) / 2, y: (now.y + other.y) / 2 });
    }
    pointers.current.set(e.pointerId, now);
    apply(next);
  };

  const onPointerUp = (e: React.PointerEvent) => {
    if (!pointers.current.delete(e.pointerId)) return;
    if (pointers.current.size === 0 && gesturing.current) {
      gesturing.current = false;
      void end();
    }
  };

  // The wheel zooms too; its gesture ends when the wheel has rested a moment.
  const onWheel = (e: React.WheelEvent) => {
    if (wheelEnd.current === undefined) start();
    clearTimeout(wheelEnd.current);
    apply(zoomAbout(transform.current, Math.exp(-e.deltaY / 300), local(e)));
    wheelEnd.current = setTimeout(() => {
      wheelEnd.current = undefined;
      void end();
    }, 250);
  };

  const clip = new InvertedCircleClipper(props.landscape).getClip();
  return (
    <div
      ref={boundary}
      data-testid="avatar-frame"
      role="img"
      aria-label="Profile picture: drag to move it, pinch to zoom"
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={onPointerUp}
      onWheel={onWheel}
      style={{
        position: 'relative',
        width: S,
        height: S,
        borderRadius: '50%',
        flex: 'none',
        touchAction: 'none',
        userSelect: 'none',
        cursor: 'grab',
      }}
    >
      <div style={{ position: 'absolute', inset: 0, overflow: 'hidden' }}>
        {props.src && (
          <img
            ref={image}
            src={props.src}
            alt=""
            crossOrigin={props.src.startsWith('http') ? 'anonymous' : undefined}
            draggable={false}
            style={{
              width: S,
              height: S,
              objectFit: 'contain',
              display: 'block',
              transformOrigin: '0 0',
              transform: `translate(${t.x}px, ${t.y}px) scale(${t.scale})`,
              pointerEvents: 'none',
            }}
          />
        )}
      </div>
      <svg
        width={S}
        height={S}
        aria-hidden="true"
        data-testid="avatar-mask"
        style={{ position: 'absolute', inset: 0, pointerEvents: 'none' }}
      >
        <path d={clipPathData(clip)} fillRule={clip.fillRule} fill={MASK_FILL} />
      </svg>
    </div>
  );
}
