/**
 * The build step that writes the service worker: after Vite has written the app (its bundle and
 * the public files), the files an offline start needs are listed, the list and an id of the build's
 * contents are put into the worker's template, and the worker is written as `sw.js` beside them.
 * Chunks of libraries loaded on demand are left out: the worker keeps them when first fetched.
 * Last, every file worth it gets its compressed copies.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Plugin } from 'vite';
import { compressBuild, isCompressedCopy } from './compress';

export const serviceWorkerTemplate = fileURLToPath(new URL('./sw.js', import.meta.url));
export const serviceWorkerFile = 'sw.js';

/**
 * The origin-relative addresses of the files the worker keeps at install, sorted, and an id of the
 * contents of the whole build (`onDemand` holds the output-relative names it keeps only when fetched).
 */
export function precacheList(outDir: string, onDemand: ReadonlySet<string> = new Set()): { files: string[]; build: string } {
  const found: string[] = [];
  const walk = (dir: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else found.push(path.relative(outDir, full).split(path.sep).join('/'));
    }
  };
  walk(outDir);
  const built = found.filter((f) => f !== serviceWorkerFile && !f.endsWith('.map') && !isCompressedCopy(f)).sort();
  const hash = crypto.createHash('sha256');
  for (const file of built)
    hash
      .update(file)
      .update('\0')
      .update(fs.readFileSync(path.join(outDir, file)))
      .update('\0');
  const kept = built.filter((f) => !onDemand.has(f));
  return { files: kept.map((f) => `/${f}`), build: hash.digest('hex').slice(0, 16) };
}

/** The worker's text for this list. */
export function serviceWorkerSource(files: string[], build: string): string {
  const template = fs.readFileSync(serviceWorkerTemplate, 'utf8');
  return template.replace("'__PIMORA_BUILD__'", JSON.stringify(build)).replace('__PIMORA_FILES__', JSON.stringify(files));
}

export function writeServiceWorker(outDir: string, onDemand?: ReadonlySet<string>): { files: string[]; build: string } {
  const list = precacheList(outDir, onDemand);
  fs.writeFileSync(path.join(outDir, serviceWorkerFile), serviceWorkerSource(list.files, list.build));
  return list;
}

/** What this step reads of the bundler's output. */
type BundleChunk = {
  type: 'chunk';
  fileName: string;
  isEntry: boolean;
  facadeModuleId: string | null;
  imports: string[];
  dynamicImports: string[];
};
type BundleItem = BundleChunk | { type: 'asset' };

/**
 * The chunks an offline start can do without: those reached only through a dynamic import of a
 * library (such as the stream player's), not through the app's own modules.
 */
export function onDemandChunks(bundle: Record<string, BundleItem>): Set<string> {
  const chunks = Object.values(bundle).filter((o): o is BundleChunk => o.type === 'chunk');
  const byName = new Map(chunks.map((c) => [c.fileName, c]));
  const needed = new Set<string>();
  const visit = (name: string) => {
    const chunk = byName.get(name);
    if (!chunk || needed.has(name)) return;
    needed.add(name);
    for (const i of chunk.imports) visit(i);
    for (const i of chunk.dynamicImports) {
      const target = byName.get(i);
      if (target && !/[\\/]node_modules[\\/]/.test(target.facadeModuleId ?? '')) visit(i);
    }
  };
  for (const c of chunks) if (c.isEntry) visit(c.fileName);
  return new Set(chunks.map((c) => c.fileName).filter((n) => !needed.has(n)));
}

/**
 * Writes `sw.js` into the build's output once everything else is there, then the compressed copies.
 * `keepEveryChunk`: the e2e build's test handle loads the stream library at start, so that build
 * keeps every chunk at install.
 */
export function precacheServiceWorker({ keepEveryChunk = false } = {}): Plugin {
  let outDir = '';
  let onDemand = new Set<string>();
  return {
    name: 'pimora-precache',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    generateBundle(_options, bundle) {
      if (!keepEveryChunk) onDemand = onDemandChunks(bundle);
    },
    closeBundle() {
      writeServiceWorker(outDir, onDemand);
      compressBuild(outDir);
    },
  };
}
