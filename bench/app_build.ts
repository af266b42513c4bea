/**
 * The normal build of the app, made into a folder of its own for the benchmarks, with the bundler's
 * manifest (which chunk holds which module, which chunks each one loads) and hidden source maps.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';

export const repo = fileURLToPath(new URL('..', import.meta.url));

export interface ManifestEntry {
  file: string;
  src?: string;
  isEntry?: boolean;
  isDynamicEntry?: boolean;
  imports?: string[];
  dynamicImports?: string[];
  css?: string[];
}
export type Manifest = Record<string, ManifestEntry>;

export async function buildNormalApp(): Promise<{ outDir: string; manifest: Manifest; remove(): void }> {
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pimora-bench-app-'));
  await build({
    configFile: path.join(repo, 'vite.config.ts'),
    mode: 'production',
    logLevel: 'silent',
    build: { outDir, emptyOutDir: true, manifest: 'manifest.json', sourcemap: 'hidden' },
  });
  const manifest = JSON.parse(fs.readFileSync(path.join(outDir, 'manifest.json'), 'utf8')) as Manifest;
  return { outDir, manifest, remove: () => fs.rmSync(outDir, { recursive: true, force: true }) };
}

/** The manifest keys a page with these keys loads before running: each with its static imports. */
export function withStaticImports(manifest: Manifest, keys: string[]): Set<string> {
  const found = new Set<string>();
  const visit = (key: string) => {
    if (found.has(key) || !manifest[key]) return;
    found.add(key);
    for (const i of manifest[key].imports ?? []) visit(i);
  };
  for (const k of keys) visit(k);
  return found;
}

export function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
}
