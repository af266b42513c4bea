/**
 * The quote-clip maker and remover. The maker (POST to the `quoteAPI` address, `/api/quotes/`)
 * cuts a stretch of a chapter's audio into `quotes/<saveAs>` in the public bucket: an MP3, or an
 * MP4 of the book's own thumbnail as a still with the audio. It answers `{success}`; every refusal
 * is logged with its reason. The remover (`/api/quotes/deleteQuoteFile`) deletes a quote's two
 * clips, but only for the user who had them made, and answers 204 either way.
 *
 * What it keeps: `quoteClips/{base}` = { maker, at } for every clip made, which the access rules
 * keep from clients. Both services act only for a caller with a valid ID token.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { callerOf } from '../core/caller.js';
import type { CloudContext } from '../core/context.js';
import { ownsBook } from '../core/ownership.js';
import { Timestamp } from '../documents/values.js';
import { PROTECTED_BUCKET } from '../seed/service.js';
import { PRIVATE_BUCKET, PUBLIC_BUCKET } from '../storage/objects.js';
import { findClipTool, runTool, type ToolChoice } from './clip_tool.js';

export const QUOTES_BASE = '/api/quotes';

const CLIP_NAME = /^([0-9a-f]{24})\.(mp3|mp4)$/;
const FILE_BASE = /^[0-9a-f]{24}$/;
/** Clips may run this far past the source's end (a quote's window can end after the chapter). */
const SLACK_MS = 2000;
const RUN_LIMIT_MS = 120_000;

export function clipRecordPath(base: string): string {
  return `quoteClips/${base}`;
}

export function clipObjectPath(name: string): string {
  return `quotes/${name}`;
}

class Refusal extends Error {
  constructor(
    readonly status: number,
    reason: string,
  ) {
    super(reason);
  }
}

interface ClipJob {
  isbn: string;
  sourceFile: string;
  coverFile: string | null;
  saveAs: string;
  base: string;
  asAudio: boolean;
  inMs: number;
  durMs: number;
}

const seconds = (ms: number) => (ms / 1000).toFixed(3);

function chaptersOf(data: Record<string, unknown> | null): Array<Record<string, unknown>> {
  const chapters = data?.chapters;
  return Array.isArray(chapters)
    ? chapters.filter((c): c is Record<string, unknown> => c !== null && typeof c === 'object' && !Array.isArray(c))
    : [];
}

/** Checks a request against the caller, the catalogue and storage; throws a `Refusal` with the reason. */
function checkRequest(ctx: CloudContext, uid: string, body: unknown): ClipJob {
  if (body === null || typeof body !== 'object' || Array.isArray(body)) throw new Refusal(400, 'the body is no object');
  const b = body as Record<string, unknown>;
  const { isbn, source, saveAs } = b;
  if (typeof isbn !== 'string' || isbn === '' || isbn.includes('/')) throw new Refusal(400, 'no book id');
  if (!ownsBook(ctx.documents, uid, isbn)) throw new Refusal(403, 'the caller does not own the book');
  const asAudio = b.asAudio === true;
  const name = typeof saveAs === 'string' ? CLIP_NAME.exec(saveAs) : null;
  if (name === null) throw new Refusal(400, 'saveAs is no clip name');
  if ((name[2] === 'mp3') !== asAudio) throw new Refusal(400, 'saveAs does not match the kind of clip');
  const chapters = chaptersOf(ctx.documents.get(`bundles/${isbn}`).data);
  const matching = chapters.filter((c) => typeof source === 'string' && c.audiofile1 === source);
  if (matching.length === 0) throw new Refusal(400, 'source is no chapter audio of the book');
  const lengthMs = Math.round(matching.reduce((sum, c) => sum + (typeof c.duration === 'number' ? c.duration : 0), 0) * 1000);
  const inMs = b.in;
  const durMs = b.dur;
  if (!Number.isSafeInteger(inMs) || !Number.isSafeInteger(durMs)) throw new Refusal(400, 'in and dur must be whole numbers');
  if ((inMs as number) < 0 || (inMs as number) >= lengthMs) throw new Refusal(400, 'in lies outside the source');
  if ((durMs as number) < 1 || (durMs as number) > lengthMs + SLACK_MS) throw new Refusal(400, 'dur is out of range');

  const sourcePath = `${isbn}/${source as string}`;
  const bucket = [PRIVATE_BUCKET, PROTECTED_BUCKET].find((k) => ctx.storage.stat(k, sourcePath) !== null);
  if (bucket === undefined) throw new Refusal(404, 'the source audio is not in storage');
  let coverFile: string | null = null;
  if (!asAudio) {
    const cover = `${isbn}/${isbn}_thumbnail.jpg`;
    if (ctx.storage.stat(PUBLIC_BUCKET, cover) === null) throw new Refusal(404, 'the book has no thumbnail in storage');
    coverFile = ctx.storage.fileOf(PUBLIC_BUCKET, cover);
  }
  const maker = ctx.documents.get(clipRecordPath(name[1])).data?.maker;
  if (maker !== undefined && maker !== uid) throw new Refusal(403, 'the clip name belongs to another user');
  return {
    isbn,
    sourceFile: ctx.storage.fileOf(bucket, sourcePath),
    coverFile,
    saveAs: name[0],
    base: name[1],
    asAudio,
    inMs: inMs as number,
    durMs: durMs as number,
  };
}

/** The tool's arguments; both kinds of clip are bounded by `-t` to the requested duration. */
export function clipArguments(job: Pick<ClipJob, 'sourceFile' | 'coverFile' | 'inMs' | 'durMs'>, output: string): string[] {
  const head = ['-hide_banner', '-nostdin', '-loglevel', 'error'];
  const audioIn = ['-ss', seconds(job.inMs), '-i', job.sourceFile];
  const bound = ['-t', seconds(job.durMs)];
  if (job.coverFile === null) {
    return [...head, ...audioIn, ...bound, '-map', '0:a:0', '-c:a', 'libmp3lame', '-b:a', '96k', '-f', 'mp3', '-y', output];
  }
  return [
    ...head,
    ...['-loop', '1', '-framerate', '2', '-i', job.coverFile],
    ...audioIn,
    ...bound,
    ...['-map', '0:v:0', '-map', '1:a:0', '-vf', 'scale=trunc(iw/2)*2:trunc(ih/2)*2,format=yuv420p'],
    ...['-c:v', 'libx264', '-preset', 'veryfast', '-tune', 'stillimage', '-r', '2'],
    ...['-c:a', 'aac', '-b:a', '96k', '-shortest', '-movflags', '+faststart', '-f', 'mp4', '-y', output],
  ];
}

export function quotesService(ctx: CloudContext): void {
  let tool: Promise<ToolChoice> | null = null;
  const clipTool = () => {
    tool ??= findClipTool(ctx.settings.ffmpegPath);
    return tool;
  };

  const refuse = (reply: FastifyReply, status: number, reason: string) => {
    ctx.log(`QUOTES: no clip made: ${reason}`);
    return reply.code(status).send({ success: false });
  };

  async function make(req: FastifyRequest, reply: FastifyReply) {
    const caller = await callerOf(req);
    if (!caller) return refuse(reply, 401, 'no valid ID token');
    let job: ClipJob;
    try {
      job = checkRequest(ctx, caller.uid, req.body);
    } catch (e) {
      if (e instanceof Refusal) return refuse(reply, e.status, e.message);
      throw e;
    }
    const choice = await clipTool();
    if (choice.path === null) return refuse(reply, 503, choice.reason);
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pimora-clip-'));
    try {
      const output = path.join(dir, job.saveAs);
      const run = await runTool(choice.path, clipArguments(job, output), RUN_LIMIT_MS);
      const size = fs.statSync(output, { throwIfNoEntry: false })?.size ?? 0;
      if (!run.ok || size === 0) return refuse(reply, 500, `the clip tool failed: ${run.stderr.trim() || 'no output'}`);
      // Recorded first: a clip in the bucket always has a maker who may remove it.
      ctx.documents.set(clipRecordPath(job.base), { maker: caller.uid, at: Timestamp.now() });
      ctx.storage.putFile(PUBLIC_BUCKET, clipObjectPath(job.saveAs), output, job.asAudio ? 'audio/mpeg' : 'video/mp4');
      return { success: true };
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }

  ctx.app.post(`${QUOTES_BASE}/`, make);
  ctx.app.post(QUOTES_BASE, make);

  ctx.app.post(`${QUOTES_BASE}/deleteQuoteFile`, async (req, reply) => {
    const caller = await callerOf(req);
    if (!caller) return reply.code(401).send({ error: 'sign in first' });
    const base = (req.body as { fileBase?: unknown } | null)?.fileBase;
    if (typeof base !== 'string' || !FILE_BASE.test(base)) return reply.code(400).send({ error: 'fileBase is no clip name' });
    const record = clipRecordPath(base);
    if (ctx.documents.get(record).data?.maker === caller.uid) {
      ctx.storage.remove(PUBLIC_BUCKET, clipObjectPath(`${base}.mp3`));
      ctx.storage.remove(PUBLIC_BUCKET, clipObjectPath(`${base}.mp4`));
      ctx.documents.delete(record);
    }
    return reply.code(204).send();
  });
}
