/**
 * The build step that writes the service worker: after Vite has written the app (its bundle and
 * the public files), every file of the output is listed, the list and an id of their contents are
 * put into the worker's template, and the worker is written as `sw.js` beside them.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Plugin } from 'vite';

export const serviceWorkerTemplate = fileURLToPath(new URL('./sw.js', import.meta.url));
export const serviceWorkerFile = 'sw.js';

/** The origin-relative addresses of the files the worker keeps, sorted, and an id of their contents. */
export function precacheList(outDir: string): { files: string[]; build: string } {
  const found: string[] = [];
  const walk = (dir: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else found.push(path.relative(outDir, full).split(path.sep).join('/'));
    }
  };
  walk(outDir);
  const kept = found.filter((f) => f !== serviceWorkerFile && !f.endsWith('.map')).sort();
  const hash = crypto.createHash('sha256');
  for (const file of kept)
    hash
      .update(file)
      .update('\0')
      .update(fs.readFileSync(path.join(outDir, file)))
      .update('\0');
  return { files: kept.map((f) => `/${f}`), build: hash.digest('hex').slice(0, 16) };
}

/** The worker's text for this list. */
export function serviceWorkerSource(files: string[], build: string): string {
  const template = fs.readFileSync(serviceWorkerTemplate, 'utf8');
  return template.replace("'__PIMORA_BUILD__'", JSON.stringify(build)).replace('__PIMORA_FILES__', JSON.stringify(files));
}

export function writeServiceWorker(outDir: string): { files: string[]; build: string } {
  const list = precacheList(outDir);
  fs.writeFileSync(path.join(outDir, serviceWorkerFile), serviceWorkerSource(list.files, list.build));
  return list;
}

/** Writes `sw.js` into the build's output once everything else is there. */
export function precacheServiceWorker(): Plugin {
  let outDir = '';
  return {
    name: 'pimora-precache',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    closeBundle() {
      writeServiceWorker(outDir);
    },
  };
}
