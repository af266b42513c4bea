/**
 * The cases every files adapter keeps, written once for Vitest (contract.ts) and the page (the e2e
 * build): the folders, reads and writes, streamed writes, moves and deletes, refused paths, and
 * ZIP archives unpacked through the adapter.
 */
import { zipSync } from 'fflate';
import type { ContractCase } from '@/test/contract_kit';
import type { Files } from './index';
import { joinPath } from './paths';
import { unzipToFolder } from './zip';

export interface FilesHarness {
  files: Files;
  /** A new adapter over the same storage, as after a reload of the app. */
  reload(): Promise<Files>;
}

const text = (s: string) => new TextEncoder().encode(s);

/** Deterministic bytes that do not compress away. */
function noise(length: number, seed = 7): Uint8Array {
  const out = new Uint8Array(length);
  let x = seed;
  for (let i = 0; i < length; i++) {
    // The product can pass 2^53 and lose low bits, but it rounds the same way on each run, so the
    // bytes stay repeatable. `>>> 0` keeps the low 32 bits: seed 7 gives 7724619060, then
    // 3429651764.
    x = (x * 1103515245 + 12345) >>> 0;
    // Takes the top eight bits, a value from 0 to 255; 3429651764 gives 204.
    out[i] = x >>> 24;
  }
  return out;
}

/** Large byte arrays compare here: a deep equality walks them element by element. */
function sameBytes(a: Uint8Array, b: Uint8Array): string {
  // Returns the reason as text and not a boolean, so a failed check shows where the arrays part.
  if (a.length !== b.length) return `lengths ${a.length} and ${b.length}`;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return `differ at ${i}`;
  return 'same';
}

/**
 * Gives lines such as `/audio/1.mp3:file:300`, relative to the folder, so expected lists do not
 * depend on the adapter's root. A missing folder gives an empty list.
 */
async function tree(files: Files, folder: string): Promise<string[]> {
  if (!(await files.exists(folder))) return [];
  return (await files.list(folder, { recursive: true })).map((e) => `${e.path.slice(folder.length)}:${e.kind}:${e.length}`);
}

/**
 * Cases count on starting with empty storage; the one on escaping entries compares the whole
 * documents tree with an empty list. The check object is passed in, so the cases themselves do not
 * depend on a test runner.
 */
export const filesContractCases: ContractCase<FilesHarness>[] = [
  {
    name: 'gives the documents, user and support folders',
    async run({ files }, check) {
      const docs = await files.applicationDocumentsDirectory();
      const support = await files.applicationSupportDirectory();
      check.equal(await files.stat(docs), { kind: 'directory', length: 0 }, 'documents folder');
      check.equal(await files.stat(support), { kind: 'directory', length: 0 }, 'support folder');
      check.ok(docs !== support, 'support is not documents');
      check.equal(await files.userDocumentsDirectory(null), docs, 'nobody signed in');
      const user = await files.userDocumentsDirectory('u1');
      check.equal(user, `${docs}/u1`, 'user folder');
      // Asking for the user's folder must not create it; writers call createDirectory first.
      check.equal(await files.exists(user), false, 'user folder not made');
      // A uid has to be one plain folder name: a separator of either kind or `..` would point
      // somewhere else.
      for (const bad of ['a/b', '..', 'x\\y']) {
        await check.rejects(() => files.userDocumentsDirectory(bad), /UnsafePath/, `uid ${bad}`);
      }
    },
  },
  {
    name: 'makes folders, lists them recursively and measures them',
    async run({ files }, check) {
      const docs = await files.applicationDocumentsDirectory();
      const book = joinPath(docs, 'u1/books/b1');
      await files.createDirectory(joinPath(book, 'audio'));
      // The repeat is deliberate: making a folder that exists must succeed.
      await files.createDirectory(joinPath(book, 'audio'));
      await files.createDirectory(joinPath(book, 'pmd/ch1'));
      await files.writeAsBytes(joinPath(book, 'audio/1.mp3'), noise(300));
      await files.writeAsBytes(joinPath(book, 'pmd/ch1/a.xml'), noise(20));
      // Five characters but six bytes, as `é` takes two in UTF-8; the lengths below count bytes.
      await files.writeAsString(joinPath(book, 'b.txt'), 'héllo');
      // Fixes the order too: sorted by name, with a folder's content straight after the folder.
      check.equal(
        await tree(files, book),
        [
          '/audio:directory:0',
          '/audio/1.mp3:file:300',
          '/b.txt:file:6',
          '/pmd:directory:0',
          '/pmd/ch1:directory:0',
          '/pmd/ch1/a.xml:file:20',
        ],
        'recursive list',
      );
      check.equal(
        (await files.list(book)).map((e) => [e.name, e.kind]),
        [
          ['audio', 'directory'],
          ['b.txt', 'file'],
          ['pmd', 'directory'],
        ],
        'one level',
      );
      // 300 + 20 + 6 bytes; the folders add nothing.
      check.equal(await files.folderSize(book), 326, 'folder size');
      check.equal(await files.folderSize(joinPath(book, 'missing')), 0, 'missing folder size');
      check.equal(await files.length(joinPath(book, 'audio/1.mp3')), 300, 'length');
      await check.rejects(() => files.list(joinPath(book, 'missing')), /not-found/, 'list a missing folder');
      // `b.txt` is a file, so no folder can be made beneath it.
      await check.rejects(() => files.createDirectory(joinPath(book, 'b.txt/x')), /not-a-folder/, 'a file in the way');
      await check.rejects(() => files.length(joinPath(book, 'nope')), /not-found/, 'length of a missing file');
    },
  },
  {
    name: 'reads and writes bytes and strict UTF-8 text; a refused write changes nothing',
    async run({ files }, check) {
      const docs = await files.applicationDocumentsDirectory();
      const f = joinPath(docs, 'a.bin');
      await files.writeAsBytes(f, new Uint8Array([1, 2, 3]));
      // Shorter than the first write on purpose: an adapter that overwrote in place without
      // truncating would leave 4, 5, 3.
      await files.writeAsBytes(f, new Uint8Array([4, 5]));
      check.equal(await files.readAsBytes(f), new Uint8Array([4, 5]), 'replaced content');
      await files.writeAsString(joinPath(docs, 't.txt'), 'ünï ✓');
      check.equal(await files.readAsString(joinPath(docs, 't.txt')), 'ünï ✓', 'text');
      // 0x61 is a valid `a`, but 0xff and 0xfe cannot occur in UTF-8. Lenient decoding would put
      // replacement characters there and hide the damage.
      await files.writeAsBytes(joinPath(docs, 'bad.txt'), new Uint8Array([0x61, 0xff, 0xfe]));
      await check.rejects(() => files.readAsString(joinPath(docs, 'bad.txt')), /invalid-text/, 'invalid UTF-8');
      await check.rejects(() => files.readAsBytes(joinPath(docs, 'none')), /not-found/, 'read a missing file');
      await check.rejects(() => files.writeAsBytes(joinPath(docs, 'no/such/x'), text('x')), /not-found/, 'no parent');
      // The refused write must not have made the parent folders on its way.
      check.equal(await files.exists(joinPath(docs, 'no')), false, 'no parent made');
      await files.createDirectory(joinPath(docs, 'dir'));
      await check.rejects(() => files.writeAsBytes(joinPath(docs, 'dir'), text('x')), /is-a-folder/, 'onto a folder');
      await check.rejects(() => files.readAsBytes(joinPath(docs, 'dir')), /is-a-folder/, 'read a folder');
      // The folder must survive the refused write onto it.
      check.equal(await files.stat(joinPath(docs, 'dir')), { kind: 'directory', length: 0 }, 'folder kept');
    },
  },
  {
    name: 'streams a write that shows only when closed, and reads in chunks',
    async run({ files }, check) {
      const docs = await files.applicationDocumentsDirectory();
      const f = joinPath(docs, 'ch.download');
      // 17 bytes past a whole number of MiB, so both the writes and the reads end with a short
      // piece.
      const big = noise(3 * 1024 * 1024 + 17);
      const sink = await files.openWrite(f);
      // Twelve full writes of 256 KiB and one of 17 bytes; subarray stops at the end of the array.
      for (let at = 0; at < big.length; at += 256 * 1024) await sink.write(big.subarray(at, at + 256 * 1024));
      // All bytes are written by now, yet the path must stay empty until close.
      check.equal(await files.exists(f), false, 'nothing before close');
      await sink.close();
      check.equal(await files.length(f), big.length, 'length after close');
      const parts: Uint8Array[] = [];
      for await (const chunk of files.openRead(f, 1024 * 1024)) parts.push(chunk);
      // Three chunks of 1 MiB and one of 17 bytes.
      check.equal(parts.length, 4, 'chunks');
      const joined = new Uint8Array(big.length);
      let at = 0;
      for (const p of parts) {
        joined.set(p, at);
        at += p.length;
      }
      check.equal(sameBytes(joined, big), 'same', 'content read back');

      await files.writeAsString(f, 'old');
      // Opened over an existing file, to show that its old content outlives the abort.
      const aborted = await files.openWrite(f);
      await aborted.write(text('new content'));
      await aborted.abort();
      check.equal(await files.readAsString(f), 'old', 'an aborted write keeps the old file');
      // Matches the wording of the message, so both adapters have to keep the word `closed` in it.
      await check.rejects(() => aborted.write(text('x')), /closed/, 'write after abort');
      await check.rejects(() => files.openWrite(joinPath(docs, 'none/x')), /not-found/, 'no parent');
      // Staged files belong beside the documents folder, not in it, or they would show up in
      // listings.
      check.equal(
        (await tree(files, docs)).filter((e) => e.includes('partial')),
        [],
        'no staging files in the documents folder',
      );
    },
  },
  {
    name: 'renames, copies and deletes',
    async run({ files }, check) {
      const docs = await files.applicationDocumentsDirectory();
      const audio = joinPath(docs, 'u1/books/b1/audio');
      await files.createDirectory(audio);
      await files.writeAsString(joinPath(audio, '1.download'), 'one');
      // The target already exists, so the rename has to replace it and not fail.
      await files.writeAsString(joinPath(audio, '1.mp3'), 'stale');
      await files.rename(joinPath(audio, '1.download'), joinPath(audio, '1.mp3'));
      check.equal(await files.exists(joinPath(audio, '1.download')), false, 'source gone');
      check.equal(await files.readAsString(joinPath(audio, '1.mp3')), 'one', 'target replaced');
      await files.copy(joinPath(audio, '1.mp3'), joinPath(audio, '2.mp3'));
      // Changing the original after the copy shows that the two files share no content.
      await files.writeAsString(joinPath(audio, '1.mp3'), 'changed');
      check.equal(await files.readAsString(joinPath(audio, '2.mp3')), 'one', 'copy is independent');
      await check.rejects(() => files.rename(joinPath(audio, 'none'), joinPath(audio, 'x')), /not-found/, 'rename missing');
      await check.rejects(() => files.copy(joinPath(audio, 'none'), joinPath(audio, 'x')), /not-found/, 'copy missing');
      await files.createDirectory(joinPath(docs, 'u1/books/b1/pmd'));
      await files.writeAsString(joinPath(docs, 'u1/books/b1/pmd/c.xml'), 'text');
      await files.delete(audio);
      check.equal(await files.exists(audio), false, 'folder deleted with its content');
      check.equal(await files.readAsString(joinPath(docs, 'u1/books/b1/pmd/c.xml')), 'text', 'sibling kept');
      // Deleting what is not there must resolve; a rejection would fail the case.
      await files.delete(joinPath(docs, 'u1/books/none'));
      await files.delete(joinPath(docs, 'u1/books/b1/pmd/c.xml'));
      // Deleting the last file in `pmd` leaves the empty folder standing.
      check.equal(
        await tree(files, joinPath(docs, 'u1')),
        ['/books:directory:0', '/books/b1:directory:0', '/books/b1/pmd:directory:0'],
        'left',
      );
    },
  },
  {
    name: 'refuses paths that are not normalised or lie outside its folders',
    async run({ files }, check) {
      const docs = await files.applicationDocumentsDirectory();
      await files.writeAsString(joinPath(docs, 'keep.txt'), 'kept');
      // Most of these are malformed: dot segments, no leading slash, a backslash or a double
      // slash. `/etc/passwd` and `/` are well formed but lie outside, so the checks accept either
      // kind of refusal.
      const bad = [`${docs}/../escape`, `${docs}/./x`, 'relative/path', `${docs}/a\\b`, '/etc/passwd', `${docs}//x`, '/'];
      for (const p of bad) {
        await check.rejects(() => files.writeAsString(p, 'x'), /UnsafePath|outside/, `write ${p}`);
        await check.rejects(() => files.delete(p), /UnsafePath|outside/, `delete ${p}`);
        // Even a mere question about such a path is refused, not answered with false.
        await check.rejects(() => files.exists(p), /UnsafePath|outside/, `exists ${p}`);
      }
      await check.rejects(() => files.rename(joinPath(docs, 'keep.txt'), `${docs}/../k`), /UnsafePath|outside/, 'rename out');
      for (const part of ['../x', '/abs', 'a\\b', 'C:/x', '', 'a//b', '.']) {
        // joinPath throws directly; the async wrapper turns that into the rejection that
        // check.rejects waits for.
        await check.rejects(async () => joinPath(docs, 'books', part), /UnsafePath/, `join ${part}`);
      }
      check.equal(await files.readAsString(joinPath(docs, 'keep.txt')), 'kept', 'nothing touched');
    },
  },
  {
    name: 'keeps files across a reload',
    async run(h, check) {
      const docs = await h.files.applicationDocumentsDirectory();
      await h.files.createDirectory(joinPath(docs, 'u1/books'));
      await h.files.writeAsBytes(joinPath(docs, 'u1/books/x.bin'), noise(1000));
      // The second adapter shares no memory with the first, so what it reads must come from
      // storage.
      const again = await h.reload();
      check.equal(
        await again.readAsBytes(joinPath(await again.applicationDocumentsDirectory(), 'u1/books/x.bin')),
        noise(1000),
        'read after reload',
      );
      await check.rejects(() => again.playableUrl(joinPath(docs, 'none.mp3')), /not-found/, 'playable address of nothing');
      // Only the type is compared, since the address differs by adapter: a file URL on Node, an
      // object URL in the browser.
      check.equal(typeof (await again.playableUrl(joinPath(docs, 'u1/books/x.bin'))), 'string', 'playable address');
    },
  },
  {
    name: 'unpacks a ZIP archive with nested folders, entry by entry',
    async run({ files }, check) {
      const docs = await files.applicationDocumentsDirectory();
      const pmd = joinPath(docs, 'u1/books/b1/pmd');
      // Noise hardly compresses, so this entry is large inside the archive as well as after
      // unpacking.
      const large = noise(2 * 1024 * 1024 + 5, 3);
      // Covers a folder without files, nested folders, and both ways of storing an entry: level 0
      // keeps the bytes as they are, the others are deflated.
      const archive = zipSync({
        empty: {},
        'ch1/0.xml': text('<p>one</p>'),
        'ch2/deep/1.xml': [text('<p>two</p>'), { level: 0 }],
        'large.bin': large,
        'same.txt': text('first'),
      });
      // The result names the files written, in archive order; the `empty` folder is made but not
      // listed.
      const written = await unzipToFolder(files, archive, pmd);
      check.equal(
        written.map((p) => p.slice(pmd.length)),
        ['/ch1/0.xml', '/ch2/deep/1.xml', '/large.bin', '/same.txt'],
        'written',
      );
      check.equal(await files.stat(joinPath(pmd, 'empty')), { kind: 'directory', length: 0 }, 'a folder entry');
      check.equal(await files.readAsString(joinPath(pmd, 'ch2/deep/1.xml')), '<p>two</p>', 'stored entry');
      check.equal(sameBytes(await files.readAsBytes(joinPath(pmd, 'large.bin')), large), 'same', 'large entry');
      // Edited between the two runs, so the second one has something to overwrite.
      await files.writeAsString(joinPath(pmd, 'same.txt'), 'edited');
      await unzipToFolder(files, archive, pmd);
      check.equal(await files.readAsString(joinPath(pmd, 'same.txt')), 'first', 'a second unpack overwrites');
    },
  },
  {
    name: 'refuses an archive with an escaping entry before writing anything',
    async run({ files }, check) {
      const docs = await files.applicationDocumentsDirectory();
      const target = joinPath(docs, 'u1/books/b1/pmd');
      // These come first in the archives below. An unpacker that checked names while writing would
      // already have put them on disk and fail the empty tree check.
      const good = { 'a.xml': text('fine'), 'ch/b.xml': text('fine') };
      // A symbolic link entry: os 3 marks Unix attributes, whose upper 16 bits hold the file mode,
      // and 0o120777 is the mode of a link. It is multiplied because `<< 16` would give a negative
      // number.
      const link = [text('/etc/passwd'), { os: 3, attrs: 0o120777 * 65536 }] as [Uint8Array, { os: number; attrs: number }];
      const cases: [string, Record<string, Uint8Array | [Uint8Array, { os: number; attrs: number }]>][] = [
        ['../x', { ...good, '../x': text('escaped') }],
        ['ch/../../x', { ...good, 'ch/../../x': text('escaped') }],
        ['/abs', { ...good, '/abs': text('escaped') }],
        ['C:/x', { ...good, 'C:/x': text('escaped') }],
        ['a\\..\\x', { ...good, 'a\\..\\x': text('escaped') }],
        ['link', { ...good, link }],
      ];
      for (const [label, entries] of cases) {
        await check.rejects(() => unzipToFolder(files, zipSync(entries), target), /UnsafeZipEntry/, label);
        // Looks at the whole documents folder, so not even the target folder may have been made.
        check.equal(await tree(files, docs), [], `nothing written for ${label}`);
      }
      await check.rejects(() => unzipToFolder(files, text('not a zip at all'), target), /ZipFormat/, 'not a zip');
      // Stored uncompressed, so the content starts after the 30-byte header and the 5-byte name.
      // Byte 200 therefore falls in the content, and flipping it keeps the length right while the
      // checksum no longer fits.
      const damaged = zipSync({ 'a.txt': [noise(5000), { level: 0 }] });
      damaged[200] ^= 0xff;
      await check.rejects(() => unzipToFolder(files, damaged, target), /damaged/, 'damaged entry');
      // Damage shows up only while the entry is being read, so the unfinished file must not appear
      // under its name.
      check.equal(await files.exists(joinPath(target, 'a.txt')), false, 'a damaged entry is not put in place');
    },
  },
];
