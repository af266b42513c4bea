/*
 * Checks how JSON maps become contributor records and what those records answer about biography,
 * follow state and role. Records are built with `fromJson`, so a case passes through the type
 * checks on the map, the default background picture and the constructor. The cases share no state,
 * and leaving out a key is enough to reach a fallback.
 */
import { describe, expect, it } from 'vitest';
import { Author, ContributorType, contributorTypeName, Narrator, padBio } from './contributor_model';

describe('contributor records', () => {
  it('types keep their order and print with the enumeration name', () => {
    expect([ContributorType.narrator, ContributorType.author]).toEqual([0, 1]);
    expect(contributorTypeName(ContributorType.author)).toBe('ContributorType.author');
  });

  it.each([
    ['<p>Already a paragraph</p>', '<p>Already a paragraph</p>'],
    ['Text', '<p>Text</p>'],
    ['<div>Other tag</div>', '<p><div>Other tag</div></p>'],
  ])('padBio(%j)', (text, padded) => {
    // Only a leading `<p>` counts, so the `<div>` row is wrapped although it is markup already.
    expect(padBio(text)).toBe(padded);
  });

  it('the biography falls back to a sentence with the name, or "this person" without one', () => {
    expect(Author.fromJson({ name: 'Ada', bio: 'Wrote.' }).bio).toBe('<p>Wrote.</p>');
    expect(Author.fromJson({ name: 'Ada' }).bio).toBe(
      "<body><p align='left'>We don't currently have a biography for Ada.</p></body>",
    );
    expect(Narrator.fromJson({}).bio).toContain('for this person.');
  });

  it('is followed in either role; the role shown plays no part', () => {
    const library = { followedAuthors: ['Ada'], followedNarrators: ['Bo'] };
    // Ada is listed as an author but asked as a Narrator, and Bo the other way round; the record
    // without a name matches nothing.
    expect([
      Narrator.fromJson({ name: 'Ada' }).isFollowedIn(library),
      Author.fromJson({ name: 'Bo' }).isFollowedIn(library),
      Author.fromJson({ name: 'Cy' }).isFollowedIn(library),
      Author.fromJson({}).isFollowedIn(library),
    ]).toEqual([true, true, false, false]);
  });

  it('a role switch keeps the class and every field and flips the type', () => {
    const n = Narrator.fromJson({ name: 'Ada', followers: 41, authored_count: 12, narrated_count: 3 });
    const a = n.switched();
    expect([a instanceof Narrator, a.type, a.name, a.followers, a.backgroundUrl]).toEqual([
      true,
      ContributorType.author,
      'Ada',
      41,
      n.backgroundUrl,
    ]);
    // The switch works on a copy, so `n` keeps its own type.
    expect([n.type, a.switched().type]).toEqual([ContributorType.narrator, ContributorType.narrator]);
  });

  it.each([[{ name: 7 }], [{ authored_count: 2.5 }], [{ followers: '3' }]])('a value of the wrong type throws: %j', (map) => {
    expect(() => Author.fromJson(map)).toThrow();
  });
});
