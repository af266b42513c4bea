/*
 * Runs one real production build into a temporary folder and judges the files it wrote to disk.
 * The tests share that folder and only read it, so their order does not matter. One searches the
 * scripts for test-only text, one follows the manifest and the source maps to learn which modules
 * load at start-up, and one compares the worker's file list with what is on disk.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { minBytes } from './compress';

const repo = fileURLToPath(new URL('../..', import.meta.url));
/** The property the test handle puts on the window; only the e2e build may hold it. */
const testHandleMarker = '__pimora';

function filesOf(dir: string): string[] {
  return fs
    .readdirSync(dir, { recursive: true, withFileTypes: true })
    .flatMap((e) => (e.isFile() ? [path.join(e.parentPath, e.name)] : []));
}

describe('the normal build', () => {
  let outDir = '';
  beforeAll(async () => {
    outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pimora-normal-build-'));
    // The manifest and the maps are there for the start-up test: the manifest gives the import
    // graph, the maps name the sources of each chunk. `hidden` writes the maps without a reference
    // to them in the scripts.
    await build({
      configFile: path.join(repo, 'vite.config.ts'),
      mode: 'production',
      logLevel: 'silent',
      build: { outDir, emptyOutDir: true, manifest: 'manifest.json', sourcemap: 'hidden' },
    });
  }, 120_000);
  afterAll(() => fs.rmSync(outDir, { recursive: true, force: true }));

  it('holds nothing test-only: no test handle, no contract suites', () => {
    const scripts = filesOf(outDir).filter((f) => f.endsWith('.js'));
    // Without this an output with no scripts would pass, as the loop below would check nothing.
    expect(scripts.length).toBeGreaterThan(1);
    for (const file of scripts) {
      const text = fs.readFileSync(file, 'utf8');
      expect(text.includes(testHandleMarker), `${path.relative(outDir, file)} holds the test handle`).toBe(false);
      expect(text, path.relative(outDir, file)).not.toMatch(/contract_cases|browser_contracts|describeContract/);
    }
  });

  it('leaves every screen fetched when first shown out of the scripts the page loads at start-up', () => {
    const manifest = JSON.parse(fs.readFileSync(path.join(outDir, 'manifest.json'), 'utf8')) as Record<
      string,
      { file: string; isEntry?: boolean; imports?: string[] }
    >;
    const registry = fs.readFileSync(path.join(repo, 'app/src/screens/lazy_screens.ts'), 'utf8');
    // Turns import specifiers into repo-relative paths: './home_screen' becomes
    // app/src/screens/home_screen.tsx, and '@/a/b' becomes app/src/a/b.tsx.
    const modules = [...registry.matchAll(/import\('([^']+)'\)/g)].map(
      (m) => `app/src/${m[1].replace(/^\.\//, 'screens/').replace(/^@\//, '')}.tsx`,
    );
    expect(modules).toContain('app/src/screens/home_screen.tsx');
    // The bundler's own runtime chunk is generated code with no sources and no map.
    const sourcesOf = (file: string) => {
      const map = path.join(outDir, `${file}.map`);
      if (!fs.existsSync(map)) return [];
      // Sources are written relative to the map, which lies beside its chunk, so they are resolved
      // from there and then made repo-relative to compare with `modules`.
      return (JSON.parse(fs.readFileSync(map, 'utf8')) as { sources: string[] }).sources.map((s) =>
        path.relative(repo, path.resolve(path.dirname(path.join(outDir, file)), s)),
      );
    };
    const startUp = new Set<string>();
    // Follows static imports only; a chunk reached by a dynamic import is not part of the
    // start-up. The set also ends import cycles.
    const visit = (key: string) => {
      if (startUp.has(key)) return;
      startUp.add(key);
      for (const i of manifest[key]?.imports ?? []) visit(i);
    };
    for (const [key, entry] of Object.entries(manifest)) if (entry.isEntry) visit(key);
    const atStart = new Set([...startUp].flatMap((key) => sourcesOf(manifest[key].file)));
    const everywhere = new Set(
      Object.values(manifest)
        .filter((e) => e.file.endsWith('.js'))
        .flatMap((e) => sourcesOf(e.file)),
    );
    // The first check proves the path is spelled as the maps spell it; otherwise its absence from
    // `atStart` would prove nothing.
    for (const m of modules) {
      expect(everywhere.has(m), `${m} is in no chunk`).toBe(true);
      expect(atStart.has(m), `${m} is loaded at start-up`).toBe(false);
    }
  });

  it('precaches each built file at most once, all of them present, and has compressed copies of the page’s scripts', () => {
    const sw = fs.readFileSync(path.join(outDir, 'sw.js'), 'utf8');
    // When the list is not found this parses to null, and reading `files.length` fails the test.
    const files = JSON.parse(/const FILES = (\[.*?\]);/s.exec(sw)?.[1] ?? 'null') as string[];
    expect(new Set(files).size).toBe(files.length);
    expect(files).toContain('/index.html');
    for (const f of files) {
      expect(fs.existsSync(path.join(outDir, f)), f).toBe(true);
      expect(f).not.toMatch(/\.(br|gz|map)$/);
    }
    const html = fs.readFileSync(path.join(outDir, 'index.html'), 'utf8');
    const pageScripts = [...html.matchAll(/(?:src|href)="(\/assets\/[^"]+\.js)"/g)].map((m) => m[1]);
    expect(pageScripts.length).toBeGreaterThan(0);
    for (const s of pageScripts) {
      expect(files).toContain(s);
      // The same limit as in `compressBuild`: a script of 1024 bytes must have both copies, one of
      // 1023 bytes neither.
      const worthIt = fs.statSync(path.join(outDir, s)).size >= minBytes;
      for (const ext of ['.br', '.gz']) expect(fs.existsSync(path.join(outDir, s + ext)), s + ext).toBe(worthIt);
    }
  });
});
