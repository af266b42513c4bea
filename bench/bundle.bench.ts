/**
 * Builds the app and prints what reaches the phone: the bytes on the wire (as the cloud sends them,
 * brotli where the build has a copy) before the home screen shows, the build's total, and the
 * largest chunks with what they hold. Target: at most 120 KB on the wire before the home screen.
 */
import fs from 'node:fs';
import path from 'node:path';
import { buildNormalApp, type Manifest, withStaticImports } from './app_build';

const targetBytes = 120 * 1024;

function wireBytes(outDir: string, file: string): number {
  const full = path.join(outDir, file);
  return fs.statSync(fs.existsSync(`${full}.br`) ? `${full}.br` : full).size;
}

/** What a chunk holds: its largest sources by their share of the code (packages counted whole). */
function holdings(outDir: string, file: string): string {
  const mapFile = path.join(outDir, `${file}.map`);
  if (!fs.existsSync(mapFile)) return '';
  const map = JSON.parse(fs.readFileSync(mapFile, 'utf8')) as { sources: string[]; sourcesContent?: string[] };
  const sizes = new Map<string, number>();
  map.sources.forEach((source, i) => {
    const pkg = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(source)?.[1];
    const name = pkg ?? source.replace(/^(\.\.\/)+/, '').replace(/^.*?app\/src\//, 'app/src/');
    sizes.set(name, (sizes.get(name) ?? 0) + (map.sourcesContent?.[i]?.length ?? 0));
  });
  const total = [...sizes.values()].reduce((a, b) => a + b, 0) || 1;
  return [...sizes.entries()]
    .sort((a, b) => b[1] - a[1])
    .slice(0, 5)
    .map(([name, n]) => `${name} ${Math.round((100 * n) / total)}%`)
    .join(', ');
}

const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;

/** The files a returning user's phone fetches before the home screen: the page, its scripts and styles, the home screen's chunk. */
export function beforeHome(manifest: Manifest): string[] {
  const entries = Object.keys(manifest).filter((k) => manifest[k].isEntry);
  const home = Object.keys(manifest).filter((k) => k.endsWith('screens/home_screen.tsx'));
  const keys = withStaticImports(manifest, [...entries, ...home]);
  const files = new Set(['index.html']);
  for (const k of keys) {
    files.add(manifest[k].file);
    for (const css of manifest[k].css ?? []) files.add(css);
  }
  return [...files];
}

const app = await buildNormalApp();
try {
  const files = beforeHome(app.manifest);
  const onWire = files.reduce((sum, f) => sum + wireBytes(app.outDir, f), 0);
  console.log(`before the home screen: ${kb(onWire)} on the wire (target ≤ ${kb(targetBytes)}) in ${files.length} files`);
  for (const f of files) console.log(`  ${f}: ${kb(wireBytes(app.outDir, f))}`);

  const built = fs
    .readdirSync(app.outDir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile() && !/\.(br|gz|map)$/.test(e.name) && e.name !== 'manifest.json')
    .map((e) => path.relative(app.outDir, path.join(e.parentPath, e.name)));
  const raw = built.reduce((sum, f) => sum + fs.statSync(path.join(app.outDir, f)).size, 0);
  const wire = built.reduce((sum, f) => sum + wireBytes(app.outDir, f), 0);
  console.log(`the whole build: ${kb(raw)} in ${built.length} files, ${kb(wire)} on the wire`);

  const chunks = built
    .filter((f) => f.endsWith('.js'))
    .map((f) => ({ f, size: fs.statSync(path.join(app.outDir, f)).size }))
    .sort((a, b) => b.size - a.size)
    .slice(0, 6);
  console.log('largest chunks:');
  for (const { f, size } of chunks)
    console.log(`  ${f}: ${kb(size)} (${kb(wireBytes(app.outDir, f))} on the wire): ${holdings(app.outDir, f)}`);
  console.log(onWire <= targetBytes ? 'bundle: within the target' : 'bundle: ABOVE the target');
} finally {
  app.remove();
}
