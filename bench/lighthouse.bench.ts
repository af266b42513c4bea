/**
 * Lighthouse in mobile mode on the normal build's first-run page, served by the local cloud: prints
 * the performance, accessibility and best-practices scores and the first and largest contentful
 * paints. Targets: performance ≥ 0.95, accessibility 1.0. Without Chromium it says so and exits 0.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { findChromium } from '../e2e/harness';
import { repo } from './app_build';
import { serveNormalApp } from './served_app';

/**
 * Only the parts of the report read below. A category's score runs from 0 to 1, and is null when
 * Lighthouse could not work it out.
 */
interface LighthouseResult {
  categories: Record<string, { score: number | null }>;
  audits: Record<string, { numericValue?: number; displayValue?: string }>;
}

const chromium = findChromium();
// This check comes before the cloud starts, so leaving here has nothing to close or delete.
if (!chromium) {
  console.log('lighthouse: no Chromium found (install Debian\'s "chromium" or set CHROMIUM_PATH); nothing measured');
  process.exit(0);
}

const served = await serveNormalApp();
/**
 * The report gets a temporary directory of its own, because the cleanup deletes the report's whole
 * parent directory.
 */
const report = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'pimora-lighthouse-')), 'report.json');
try {
  // not spawnSync: the cloud answering the page runs in this process
  const child = spawn(
    path.join(repo, 'node_modules/.bin/lighthouse'),
    [
      served.cloud.url,
      '--chrome-flags=--headless=new --no-sandbox --disable-gpu',
      '--only-categories=performance,accessibility,best-practices',
      '--output=json',
      `--output-path=${report}`,
      '--quiet',
    ],
    { env: { ...process.env, CHROME_PATH: chromium }, stdio: ['ignore', 'inherit', 'inherit'], timeout: 180_000 },
  );
  // Never rejects: null stands for a process that could not start or was ended by a signal, as
  // when the 180-second timeout stops it. The check below then handles it like any non-zero exit.
  const status = await new Promise<number | null>((resolve) => {
    child.on('error', () => resolve(null));
    child.on('close', (code) => resolve(code));
  });
  if (status !== 0 || !fs.existsSync(report)) {
    console.log(`lighthouse: the run failed (exit ${status})`);
    process.exitCode = 1;
  } else {
    const r = JSON.parse(fs.readFileSync(report, 'utf8')) as LighthouseResult;
    // A missing or null score becomes NaN, which fails every >= comparison, so an unmeasured
    // category can't count as within the targets.
    const score = (c: string) => r.categories[c]?.score ?? Number.NaN;
    // Audit values are in milliseconds: 1834 prints as "1.83 s", and a missing audit as "NaN s".
    const paint = (a: string) => `${((r.audits[a]?.numericValue ?? Number.NaN) / 1000).toFixed(2)} s`;
    const performance = score('performance');
    const accessibility = score('accessibility');
    console.log(`performance ${performance.toFixed(2)} (target ≥ 0.95)`);
    console.log(`accessibility ${accessibility.toFixed(2)} (target 1.00)`);
    console.log(`best practices ${score('best-practices').toFixed(2)}`);
    console.log(
      `first contentful paint ${paint('first-contentful-paint')}, largest contentful paint ${paint('largest-contentful-paint')}`,
    );
    for (const audit of [
      'speed-index',
      'total-blocking-time',
      'interactive',
      'uses-text-compression',
      'unused-javascript',
      'total-byte-weight',
    ]) {
      const a = r.audits[audit];
      if (a?.displayValue) console.log(`  ${audit}: ${a.displayValue}`);
    }
    // The verdict is only printed. The exit code turns non-zero for a failed run, not for a low
    // score.
    console.log(performance >= 0.95 && accessibility >= 1 ? 'lighthouse: within the targets' : 'lighthouse: OUTSIDE the targets');
  }
} finally {
  fs.rmSync(path.dirname(report), { recursive: true, force: true });
  await served.close();
}
