/**
 * The program that cuts quote clips. Candidates in order: the one the cloud's settings name, the
 * system's own `ffmpeg` on the PATH, and the static build the npm package ships. The first that
 * answers `-version` is used; when none does, clips are refused and the log says why.
 */
import { execFile } from 'node:child_process';
import { createRequire } from 'node:module';

export interface ToolRun {
  /** Exit code 0 within the time limit. */
  ok: boolean;
  /** The last of what the program wrote to its error stream, for the log. */
  stderr: string;
}

/** Runs the program with an argument list (no shell), killed when it outlives `timeoutMs`. */
export function runTool(file: string, args: string[], timeoutMs: number): Promise<ToolRun> {
  return new Promise((resolve) => {
    execFile(
      file,
      args,
      { timeout: timeoutMs, killSignal: 'SIGKILL', maxBuffer: 4 * 1024 * 1024, windowsHide: true },
      (error, _stdout, stderr) => resolve({ ok: error === null, stderr: String(stderr).slice(-2000) }),
    );
  });
}

/** The static build's path, or null where the package has none for this platform. */
export function packagedClipTool(): string | null {
  try {
    const found = createRequire(import.meta.url)('@ffmpeg-installer/ffmpeg') as { path?: unknown };
    return typeof found.path === 'string' ? found.path : null;
  } catch {
    return null;
  }
}

export type ToolChoice = { path: string } | { path: null; reason: string };

/** The first candidate that runs. */
export async function findClipTool(configured: string | undefined): Promise<ToolChoice> {
  const packaged = packagedClipTool();
  const candidates = [configured, 'ffmpeg', packaged].filter((c): c is string => typeof c === 'string' && c !== '');
  for (const candidate of [...new Set(candidates)]) {
    if ((await runTool(candidate, ['-hide_banner', '-version'], 15_000)).ok) return { path: candidate };
  }
  return { path: null, reason: `no clip tool runs (tried ${candidates.join(', ') || 'nothing'})` };
}

/** The length of a media file in milliseconds as the tool reads it, or null when it cannot tell. */
export async function mediaLengthMs(tool: string, file: string): Promise<number | null> {
  // Without an output the tool exits with an error after printing what it read.
  const run = await runTool(tool, ['-hide_banner', '-nostdin', '-i', file], 15_000);
  const m = /Duration: (\d+):(\d\d):(\d\d(?:\.\d+)?)/.exec(run.stderr);
  if (!m) return null;
  return Math.round((Number(m[1]) * 3600 + Number(m[2]) * 60 + Number(m[3])) * 1000);
}
