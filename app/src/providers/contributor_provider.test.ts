/*
 * Runs the author and narrator lookups against an in-memory store passed as their second argument.
 * Each test seeds its own new store under a hashed name and then looks up by plain name, so no
 * document carries over between tests.
 */
import { describe, expect, it } from 'vitest';
import { Author, ContributorType, Narrator, toHash } from '@/model/contributor_model';
import { MemoryFirestore } from '@/platform/firestore/adapters/memory';
import { fetchAuthor, fetchNarrator } from './contributor_provider';

describe('contributors by name', () => {
  it('reads one document for both roles; a missing one gives the name with its default picture', async () => {
    const store = new MemoryFirestore();
    // The key is hashed from the unaccented spelling while the lookups below use "Zoë Hale", so
    // both spellings must lead to the same document.
    await store.doc(`contributors/${await toHash('Zoe Hale')}`).set({ name: 'Zoë Hale', followers: 3, bio: '<p>Writes.</p>' });
    const author = await fetchAuthor('Zoë Hale', store);
    const narrator = await fetchNarrator('Zoë Hale', store);
    expect([author instanceof Author, author.type, author.name, author.followers, author.bioHTML]).toEqual([
      true,
      ContributorType.author,
      'Zoë Hale',
      3,
      '<p>Writes.</p>',
    ]);
    expect([narrator instanceof Narrator, narrator.type, narrator.name]).toEqual([true, ContributorType.narrator, 'Zoë Hale']);
    // The document sets no picture, so the difference comes from the role alone.
    expect(author.backgroundUrl).not.toBe(narrator.backgroundUrl);

    const unknown = await fetchNarrator('Nobody Yet', store);
    expect([unknown.name, unknown.backgroundUrl, unknown.followers]).toEqual([
      'Nobody Yet',
      Narrator.defaultBackground,
      undefined,
    ]);
  });

  it('a document holding a count as text fails the lookup', async () => {
    const store = new MemoryFirestore();
    // Unlike a missing document, a malformed one must reject, not yield a default contributor.
    await store.doc(`contributors/${await toHash('Ada')}`).set({ name: 'Ada', followers: 'many' });
    await expect(fetchAuthor('Ada', store)).rejects.toThrow();
  });
});
