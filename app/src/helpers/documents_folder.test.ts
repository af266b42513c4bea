/*
 * Checks where a user's files live and what deleteFiles removes, over in-memory files and sign-in.
 * The setup function installs both in the shared ports registry, which the helpers read, so it
 * must run before any helper is called. Books are kept under the user's folder, in "books", one
 * folder for each id.
 */
import { describe, expect, it } from 'vitest';
import { MemoryAuth } from '@/platform/auth/adapters/memory';
import { MemoryFiles } from '@/platform/files/adapters/memory';
import { joinPath, UnsafePathError } from '@/platform/files/paths';
import { ports } from '@/platform/registry';
import { deleteFiles, getApplicationUserDocumentsDirectory } from './generalhelpers';

async function setup({ signedIn }: { signedIn: boolean }) {
  const auth = new MemoryAuth();
  const files = new MemoryFiles();
  ports.install({ auth, files });
  const docs = await files.applicationDocumentsDirectory();
  // Without a sign-in uid stays undefined, and the helper falls back to the documents folder.
  const uid = signedIn ? (await auth.signInAnonymously()).user?.uid : undefined;
  return { files, docs, uid };
}

describe('the user documents folder', () => {
  it("is the signed-in user's folder, an anonymous account counting", async () => {
    const { docs, uid, files } = await setup({ signedIn: true });
    const folder = await getApplicationUserDocumentsDirectory();
    expect(folder).toBe(joinPath(docs, uid ?? ''));
    // Asking for the folder only works out its path; nothing is created.
    expect(await files.exists(folder)).toBe(false);
  });

  it('is the documents folder itself with nobody signed in', async () => {
    const { docs } = await setup({ signedIn: false });
    expect(await getApplicationUserDocumentsDirectory()).toBe(docs);
  });
});

describe('deleteFiles', () => {
  it("removes one book's folder with everything in it and leaves the others", async () => {
    const { files } = await setup({ signedIn: true });
    const books = joinPath(await getApplicationUserDocumentsDirectory(), 'books');
    await files.createDirectory(joinPath(books, 'b1', 'pmd'));
    await files.writeAsString(joinPath(books, 'b1', 'pmd', 'ch1.xml'), '<p/>');
    await files.createDirectory(joinPath(books, 'b2'));
    await deleteFiles('b1');
    expect(await files.exists(joinPath(books, 'b1'))).toBe(false);
    expect(await files.exists(joinPath(books, 'b2'))).toBe(true);
    // Deleting a book whose folder is already gone succeeds.
    await expect(deleteFiles('b1')).resolves.toBeUndefined();
  });

  it.each(['..', '../b2', 'b1/../../x', ''])('refuses the id %j', async (id) => {
    const { files } = await setup({ signedIn: true });
    const user = await getApplicationUserDocumentsDirectory();
    // This folder must survive: joined unchecked, ".." would name the user's folder and an empty
    // id the whole books folder, and b2 lies inside both.
    await files.createDirectory(joinPath(user, 'books', 'b2'));
    await expect(deleteFiles(id)).rejects.toThrow(UnsafePathError);
    expect(await files.exists(joinPath(user, 'books', 'b2'))).toBe(true);
  });
});
