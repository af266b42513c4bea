/*
 * Measures the contrast of the dialog's text colours against dialogSurface in both themes. A local
 * helper computes the ratio from the ARGB numbers, and one parameterised test applies it to the
 * title, the content and the buttons.
 */
import { describe, expect, it } from 'vitest';
import { Styles } from '@/helpers/styles';
import { dialogSurface } from './dialog_route';

/** The contrast ratio of two opaque ARGB colours, as the accessibility guidelines define it. */
function contrast(a: number, b: number): number {
  const luminance = (argb: number) => {
    // The shifts pick red, green and blue; the alpha byte is ignored, hence the need for opaque
    // colours.
    const [r, g, bl] = [16, 8, 0].map((shift) => {
      const c = ((argb >>> shift) & 0xff) / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * bl;
  };
  // Putting the lighter first makes the argument order irrelevant; black and white give 1.05 /
  // 0.05 = 21.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

describe('the dialog surface', () => {
  it.each([
    ['light', Styles.lightTheme],
    ['dark', Styles.darkTheme],
  ])('in the %s theme the title, the content and the buttons read at 4.5:1 or more on it', (_name, theme) => {
    const surface = dialogSurface(theme);
    const texts = {
      title: theme.textTheme.displayLarge.color,
      content: theme.textTheme.displayMedium.color,
      buttons: theme.indicatorColor,
    };
    // Carrying the part in both objects makes a failure name it.
    for (const [part, colour] of Object.entries(texts)) {
      expect({ part, ratio: contrast(colour, surface) >= 4.5 }).toEqual({ part, ratio: true });
    }
  });
});
