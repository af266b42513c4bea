/**
 * The device's gallery picker for the picture screens: a hidden file input that `pick` opens, and
 * the release of the address made for a picked file once another picture is shown in its place.
 */
import { type ReactNode, useEffect, useRef } from 'react';

export function usePictureInput(onPicked: (file: File | undefined) => void): { input: ReactNode; pick: () => void } {
  const ref = useRef<HTMLInputElement | null>(null);
  const input = (
    <input
      ref={ref}
      type="file"
      accept="image/*"
      aria-label="Profile picture file"
      data-testid="profile-picture-input"
      tabIndex={-1}
      style={{ position: 'absolute', width: 1, height: 1, opacity: 0, pointerEvents: 'none' }}
      onChange={(e) => {
        onPicked(e.target.files?.[0]);
        e.target.value = '';
      }}
    />
  );
  return { input, pick: () => ref.current?.click() };
}

/** An address made for a picked file lives while it is the one shown. */
export function useShownPictureRelease(local: string | null): void {
  const shown = useRef<string | null>(null);
  useEffect(() => {
    if (shown.current && shown.current !== local && shown.current.startsWith('blob:')) URL.revokeObjectURL(shown.current);
    shown.current = local;
  }, [local]);
}
