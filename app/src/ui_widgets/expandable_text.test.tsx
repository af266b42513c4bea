/*
 * Checks how a long text is cut and how its link toggles it without needing real layout: one
 * made-up measure goes both to cutToLines and to the rendered component, so the cut worked out by
 * the first must be what the second shows.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { useLeakCheck } from '@/test/leaks';
import { cutToLines, ExpandableText, type LineMeasure } from './expandable_text';

/** Lines of a text as a box 20 characters wide would break it. */
const twentyWide: LineMeasure = (text, tail) => Math.ceil((text.length + tail.length) / 20);
/**
 * With a one-digit index each piece has 17 characters, so lines(3) is 51 characters, measured as 3
 * lines, and lines(10) is 170, measured as 9.
 */
const lines = (n: number) => Array.from({ length: n }, (_, i) => `line ${i} is twenty.`).join('');

describe('the expandable text', () => {
  useLeakCheck();

  it('keeps a text of 3 lines whole, with no link', () => {
    expect(cutToLines(lines(3), 4, '… More', twentyWide)).toBeNull();
    render(<ExpandableText text={lines(3)} style={{}} linkStyle={{}} measure={twentyWide} />);
    expect(screen.getByTestId('expandable-text').textContent).toBe(lines(3));
    expect(screen.queryByRole('button')).toBeNull();
  });

  it('cuts a text of 10 lines to 4 ending in "… More", and shows it whole with " Less" after a tap', () => {
    const text = lines(10);
    const cut = cutToLines(text, 4, '… More', twentyWide)!;
    expect(twentyWide(cut, '… More')).toBe(4);
    // The cut is the longest that fits: 74 characters plus the 6 of the tail make 80, which is 4
    // lines, and one more makes 81, which is 5.
    expect(twentyWide(text.slice(0, cut.length + 1), '… More')).toBe(5);
    render(<ExpandableText text={text} style={{}} linkStyle={{}} measure={twentyWide} />);
    const shown = screen.getByTestId('expandable-text');
    expect(shown.textContent).toBe(`${cut}… More`);
    fireEvent.click(screen.getByRole('button', { name: 'More' }));
    expect(shown.textContent).toBe(`${text} Less`);
    fireEvent.click(screen.getByRole('button', { name: 'Less' }));
    expect(shown.textContent).toBe(`${cut}… More`);
  });
});
