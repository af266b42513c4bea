/*
 * Checks the text that buildCollection makes of a name and a sequence, then what
 * collectionComposite draws for an empty and for a blank name. The table's name ends in a blank,
 * so each row also checks the trimming, and 1000 and 1001 stand on either side of the limit for
 * the word "Book".
 */
import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { buildCollection, collectionComposite } from './collection_composite';

describe('the collection line', () => {
  it.each([
    ['0', 'The Saga'],
    ['3', 'The Saga (Book 3)'],
    ['1000', 'The Saga (Book 1000)'],
    ['1001', 'The Saga (1001)'],
    ['007', 'The Saga (Book 7)'],
    ['-2', 'The Saga (Book -2)'],
    ['2.5', 'The Saga'],
    ['1 & 2', 'The Saga'],
    ['Part One', 'The Saga (Part One)'],
    ['', 'The Saga'],
    ['12345678901234567890', 'The Saga (12345678901234567890)'],
  ])('"The Saga " with sequence %j reads %j', (collectionSequence, line) => {
    expect(buildCollection({ collection: 'The Saga ', collectionSequence })).toBe(line);
  });

  it('draws no line for an empty collection and an empty one for a collection of blanks', () => {
    const { container } = render(<>{collectionComposite({ collection: '', collectionSequence: '3' })}</>);
    expect(screen.queryByTestId('collection-line')).toBeNull();
    expect((container.firstChild as HTMLElement).style.height).toBe('0px');
    // The first tree is still mounted here, but it holds no collection line, so the query finds
    // just this one.
    render(<>{collectionComposite({ collection: '   ', collectionSequence: '0' })}</>);
    expect(screen.getByTestId('collection-line').textContent).toBe('');
  });
});
