/*
 * Checks the avatar in its two forms, the plain viewer and the frame in which a picture is moved
 * and zoomed, along with the clip shape that cuts a circle out of a square. Profiles are built
 * with just the fields a case needs, and the result is read from inline sizes, attributes and test
 * ids. The screen size is set through a shared helper before rendering, so it is put back after
 * each test.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { applyWindow } from '@/helpers/generalhelpers';
import { Profile } from '@/model/user_profile_model';
import { AvatarStyle, avatarViewer, InvertedCircleClipper } from './avatar_views';

const GREY = 0xffe0e0e0;
const INK = 0xff101010;

// Some cases turn the screen to 720x360, and later tests would inherit that size without this
// reset. The void keeps the helper's return value from reaching act.
afterEach(() => {
  act(() => void applyWindow({ width: 360, height: 720 }));
});

function boxSize(el: HTMLElement): [string, string] {
  return [el.style.width, el.style.height];
}

describe('avatarViewer', () => {
  // A local picture wins over the remote one, and empty strings count as absent. Without a picture
  // the username gives lower-case initials, then the email gives its first letter with its case
  // kept, and a profile with nothing gets the silhouette. A username of spaces alone shows "?".
  // The radius is 50 on a small screen either way round, and on a large one 100 in portrait but 55
  // in landscape.
  it.each([
    // fields, large screen, landscape, what shows, its text or address, radius
    [
      { localImagePath: 'blob:local-1', photoUrl: 'https://pics/p.png', username: 'Ann' },
      false,
      false,
      'avatar-picture',
      'blob:local-1',
      50,
    ],
    [{ photoUrl: 'https://pics/p.png', username: 'Ann' }, true, false, 'avatar-picture', 'https://pics/p.png', 100],
    [{ localImagePath: '', photoUrl: '', username: 'Night Owl', email: 'b@x.com' }, true, true, 'avatar-circle', 'no', 55],
    [{ username: 'Night' }, false, true, 'avatar-circle', 'n', 50],
    [{ username: '   ' }, false, false, 'avatar-circle', '?', 50],
    [{ username: '', email: 'Bea@example.com' }, false, false, 'avatar-circle', 'B', 50],
    [{}, false, false, 'avatar-circle', 'silhouette', 50],
  ] as const)('%j (large %s, landscape %s) shows %s "%s" with radius %i', (fields, large, landscape, kind, content, r) => {
    render(<div>{avatarViewer(GREY, large, new Profile({ ...fields }), INK, { isLandscape: landscape })}</div>);
    const shown = screen.getByTestId(kind);
    expect(boxSize(shown)).toEqual([`${2 * r}px`, `${2 * r}px`]);
    if (kind === 'avatar-picture') {
      expect(shown.querySelector('img')?.getAttribute('src')).toBe(content);
    } else if (content === 'silhouette') {
      // The glyph is as wide as the radius, half the circle's width, and white rather than the
      // text colour passed in.
      const glyph = shown.querySelector<SVGElement>('[data-testid="avatar-silhouette"] svg');
      expect([glyph?.dataset.icon, glyph?.style.color, glyph?.getAttribute('width')]).toEqual([
        'profile',
        'rgb(255, 255, 255)',
        String(r),
      ]);
      expect(screen.queryByTestId('avatar-letters')).toBeNull();
    } else {
      expect(screen.getByTestId('avatar-letters').textContent).toBe(content);
    }
  });

  // Halving the height from 720 to 360 halves the letters from 30 to 15 even though the width
  // doubles, and the large layout doubles them to 60.
  it.each([
    [360, 720, false, 30],
    [360, 720, true, 60],
    [720, 360, false, 15],
  ])('on a %ix%i screen (large %s) the initials are %ipx', (width, height, large, size) => {
    act(() => void applyWindow({ width, height }));
    render(<div>{avatarViewer(GREY, large, new Profile({ username: 'Ann Bee' }), INK)}</div>);
    const letters = screen.getByTestId('avatar-letters');
    expect(letters.style.fontSize).toBe(`${size}px`);
    expect([letters.style.fontWeight, letters.style.fontStyle]).toEqual(['700', 'normal']);
  });
});

describe('InvertedCircleClipper', () => {
  it.each([
    [false, 320],
    [true, 220],
  ])('landscape %s: the square of side %i less its inscribed circle, whatever size it is given', (landscape, S) => {
    const clipper = new InvertedCircleClipper(landscape);
    const clip = clipper.getClip({ width: 10, height: 999 });
    // Under the even-odd rule a point inside both the square and the circle is crossed twice and
    // so left out, which keeps only the corners. For side 320 the circle is centred at 160, 160.
    // The 10 by 999 passed in has no effect.
    expect(clip).toEqual({
      rect: { left: 0, top: 0, right: S, bottom: S },
      oval: { cx: S / 2, cy: S / 2, width: S, height: S },
      fillRule: 'evenodd',
    });
    // Even a clipper of the other orientation does not ask for a new clip.
    expect(clipper.shouldReclip(new InvertedCircleClipper(!landscape))).toBe(false);
  });
});

describe('AvatarStyle', () => {
  // Both callbacks write to one list, so a test can check which of them ran, how often and in what
  // order.
  function renderStyle(profile: Profile, calls: string[] = []) {
    return render(
      <AvatarStyle
        largeScreen={false}
        profile={profile}
        editable={true}
        textColor={INK}
        backgroundColor={GREY}
        onAligned={() => calls.push('aligned')}
        onAlignStart={() => calls.push('start')}
      />,
    );
  }

  it.each([
    [{ username: 'Night Owl' }, 'no'],
    [{ email: 'Bea@example.com' }, 'B'],
    [{}, null],
  ])('with nothing to frame (%j) is a circle of radius 160 holding %s, and takes no gesture', (fields, letters) => {
    const calls: string[] = [];
    renderStyle(new Profile(fields), calls);
    const empty = screen.getByTestId('avatar-frame-empty');
    expect(boxSize(empty)).toEqual(['320px', '320px']);
    // A missing letters element gives undefined, which is turned into null to match the null in
    // the table's last row.
    expect(screen.queryByTestId('avatar-letters')?.textContent ?? null).toBe(letters);
    expect(screen.queryByTestId('avatar-frame')).toBeNull();
    fireEvent.pointerDown(empty, { pointerId: 1 });
    expect(calls).toEqual([]);
  });

  it.each([
    [360, 720, 320],
    [720, 360, 440],
  ])('on a %ix%i screen frames the picture in a square of %ipx with the mask over it', (width, height, side) => {
    act(() => void applyWindow({ width, height }));
    renderStyle(new Profile({ photoUrl: 'https://pics/p.png', localImagePath: undefined, username: 'Ann' }));
    const frame = screen.getByTestId('avatar-frame');
    expect(boxSize(frame)).toEqual([`${side}px`, `${side}px`]);
    const mask = screen.getByTestId('avatar-mask');
    expect([mask.getAttribute('width'), mask.getAttribute('height')]).toEqual([String(side), String(side)]);
    const path = mask.querySelector('path');
    expect(path?.getAttribute('fill-rule')).toBe('evenodd');
    // The mask is black at 127 / 255, about half opaque, so the picture's corners still show
    // through outside the circle.
    expect(path?.getAttribute('fill')).toBe(`rgba(0, 0, 0, ${0x7f / 0xff})`);
    expect(frame.querySelector('img')?.getAttribute('src')).toBe('https://pics/p.png');
  });

  it('pans with one pointer and zooms with the wheel no further than 5 times, starting the gesture once; a tap is none', () => {
    const calls: string[] = [];
    renderStyle(new Profile({ localImagePath: 'blob:pic' }), calls);
    const frame = screen.getByTestId('avatar-frame');
    const img = frame.querySelector('img') as HTMLImageElement;
    fireEvent.pointerDown(frame, { pointerId: 1, clientX: 10, clientY: 10 });
    // A move of 2 and 1 pixels still counts as a tap: no callback runs and the picture stays where
    // it was.
    fireEvent.pointerMove(frame, { pointerId: 1, clientX: 12, clientY: 11 });
    fireEvent.pointerUp(frame, { pointerId: 1, clientX: 12, clientY: 11 });
    expect(calls).toEqual([]);
    expect(img.style.transform).toBe('translate(0px, 0px) scale(1)');
    fireEvent.pointerDown(frame, { pointerId: 1, clientX: 10, clientY: 10 });
    // The shift is the full distance from the pointer-down point, 40 - 10 and 30 - 10, with
    // nothing taken off for the tap tolerance.
    fireEvent.pointerMove(frame, { pointerId: 1, clientX: 40, clientY: 30 });
    expect(img.style.transform).toBe('translate(30px, 20px) scale(1)');
    expect(calls).toEqual(['start']);
    for (let i = 0; i < 30; i++) fireEvent.wheel(frame, { deltaY: -300, clientX: 0, clientY: 0 });
    // Only the scale is matched, so the test leaves open how zooming shifts the picture.
    expect(img.style.transform).toMatch(/scale\(5\)$/);
    // Going from 5 down to 0.1 is a fiftyfold change against fivefold on the way in, so it takes
    // more wheel events to reach the lower limit.
    for (let i = 0; i < 60; i++) fireEvent.wheel(frame, { deltaY: 300, clientX: 0, clientY: 0 });
    expect(img.style.transform).toMatch(/scale\(0\.1\)$/);
  });
});
