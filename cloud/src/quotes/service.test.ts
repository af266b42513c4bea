/*
 * Runs the quote-clip routes over HTTP against a test cloud, then checks the answers, the files
 * left on disk and the maker record. Each test starts its own cloud, signs up the users it needs
 * and posts requests built from one valid default. Clips that are made get downloaded and measured
 * with the same tool that cut them, while refused requests must leave neither clip nor record.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { PUBLIC_BUCKET } from '../storage/objects.js';
import { startTestCloud, type TestCloud } from '../test/cloud.js';
import { signUpTestUser } from '../test/users.js';
import { mediaLengthMs, packagedClipTool, runTool } from './clip_tool.js';
import { clipRecordPath } from './service.js';

const WELCOME = 'didazovozud01';
const SOURCE = 'didazovozud01_ch01.mp3'; // 46,080 ms
const NOT_OWNED = '9791200000013';
/**
 * Must be 24 lowercase hex digits, or the service refuses the name before reaching the check a
 * test is after.
 */
const BASE = '65a1b2c3d4e5f6a7b8c9d0e1';

/**
 * A valid audio request; `over` is spread last, so a test changes just the field it is about. A
 * field set to undefined vanishes in JSON.stringify, which is how a case drops `asAudio`.
 */
const request = (over: Record<string, unknown> = {}) => ({
  isbn: WELCOME,
  source: SOURCE,
  coverImage: 'http://example.invalid/never-fetched.jpg',
  saveAs: `${BASE}.mp3`,
  asAudio: true,
  in: 5000,
  dur: 4500,
  ...over,
});

describe('the quote-clip maker and remover', () => {
  let cloud: TestCloud;
  let user: { uid: string; idToken: string };
  afterEach(async () => {
    await cloud?.close();
  });

  const post = (url: string, token: string | null, body: unknown) =>
    fetch(`${cloud.url}${url}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify(body),
    });
  const make = (token: string | null, body: unknown) => post('/api/quotes/', token, body);
  const remove = (token: string | null, fileBase: unknown) => post('/api/quotes/deleteQuoteFile', token, { fileBase });
  /** The objects under "quotes/", whatever their names, without the store's type files. */
  const clips = () => {
    const dir = path.join(cloud.dataDir, 'storage', PUBLIC_BUCKET, 'quotes');
    // A missing directory counts as no clips, so this also works before the first clip is stored.
    const names = fs.existsSync(dir) ? fs.readdirSync(dir) : [];
    return names.filter((n) => !n.endsWith('.meta')).sort();
  };

  describe('with the packaged static build', () => {
    const packaged = packagedClipTool();
    beforeAll(() => {
      expect(packaged, 'the npm package ships a clip tool for this platform').not.toBeNull();
    });

    it('makes the audio and the video clip, each as long as asked, and serves them from the public bucket', async () => {
      cloud = await startTestCloud({ ffmpegPath: packaged! });
      user = await signUpTestUser(cloud.url);
      const audio = await make(user.idToken, request({ dur: 4500 }));
      expect(await audio.json()).toEqual({ success: true });
      // The service takes only `asAudio: true` as audio, so leaving the field out asks for video.
      // The stretch ends at 43,000 ms, inside the source, so `-shortest` has no early end of sound
      // to cut at.
      const { asAudio: _, ...videoRequest } = request({ saveAs: `${BASE}.mp4`, in: 40_000, dur: 3000 });
      const video = await make(user.idToken, videoRequest);
      expect(await video.json()).toEqual({ success: true });
      expect(clips()).toEqual([`${BASE}.mp3`, `${BASE}.mp4`]);

      const served = await fetch(`${cloud.url}/api/storage/public/quotes/${BASE}.mp4`);
      expect(served.headers.get('content-type')).toBe('video/mp4');
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pimora-clip-test-'));
      try {
        const lengths: number[] = [];
        for (const name of [`${BASE}.mp3`, `${BASE}.mp4`]) {
          const file = path.join(dir, name);
          fs.writeFileSync(
            file,
            Buffer.from(await (await fetch(`${cloud.url}/api/storage/public/quotes/${name}`)).arrayBuffer()),
          );
          // An unreadable length becomes -1, which is 4,501 ms away from 4,500 and so fails the
          // check below.
          lengths.push((await mediaLengthMs(packaged!, file)) ?? -1);
        }
        expect(Math.abs(lengths[0] - 4500)).toBeLessThan(300);
        // Wider than for audio because the still runs at 2 frames a second: one frame is 500 ms.
        expect(Math.abs(lengths[1] - 3000)).toBeLessThan(600);
        // With no output named the tool exits with an error, so `ok` is ignored and just the
        // printed stream list is read.
        const streams = await runTool(packaged!, ['-hide_banner', '-i', path.join(dir, `${BASE}.mp4`)], 15_000);
        expect(streams.stderr).toMatch(/Video: h264/);
        expect(streams.stderr).toMatch(/Audio: aac/);
      } finally {
        fs.rmSync(dir, { recursive: true, force: true });
      }
      expect(cloud.documents.get(clipRecordPath(BASE)).data?.maker).toBe(user.uid);
    });
  });

  // The rows are built before any user exists, so 'user' stands in for a token filled in later.
  // The limits are exact: `in` must stay below 46,080, and `dur` may reach 46,080 + 2,000 =
  // 48,080, so 48,081 is the first refused.
  it.each([
    ['no token', null, request()],
    ['a book not owned', 'user', request({ isbn: NOT_OWNED, source: `${NOT_OWNED}_ch01.mp3` })],
    ['"../" in saveAs', 'user', request({ saveAs: `../${BASE}.mp3` })],
    ['".mp4" asked as audio', 'user', request({ saveAs: `${BASE}.mp4` })],
    ['".mp3" asked as video', 'user', request({ asAudio: undefined })],
    ['an unknown source', 'user', request({ source: 'didazovozud01_ch09.mp3' })],
    ["another book's source", 'user', request({ source: `${NOT_OWNED}_ch01.mp3` })],
    ['a negative in', 'user', request({ in: -1 })],
    ['an in past the source', 'user', request({ in: 46_080 })],
    ['a dur too long', 'user', request({ dur: 48_081 })],
    ['a zero dur', 'user', request({ dur: 0 })],
    ['a fraction', 'user', request({ in: 5000.5 })],
    ['in as text', 'user', request({ in: '5000' })],
  ])('refuses %s and leaves the bucket unchanged', async (_what, token, body) => {
    cloud = await startTestCloud();
    user = await signUpTestUser(cloud.url);
    const res = await make(token === 'user' ? user.idToken : token, body);
    expect(res.status).toBeGreaterThanOrEqual(400);
    expect(await res.json()).toEqual({ success: false });
    expect(clips()).toEqual([]);
    expect(cloud.documents.get(clipRecordPath(BASE)).exists).toBe(false);
  });

  it('removes clips only for their maker, answers 2xx either way, and lets nobody take over a clip name', async () => {
    cloud = await startTestCloud();
    const maker = await signUpTestUser(cloud.url);
    const other = await signUpTestUser(cloud.url);
    expect(await (await make(maker.idToken, request())).json()).toEqual({ success: true });
    expect(clips()).toEqual([`${BASE}.mp3`]);

    const takeover = await make(other.idToken, request());
    expect(await takeover.json()).toEqual({ success: false });
    // The answer is 204 whether or not anything was deleted, so only the listing after it shows
    // that the clip survived.
    expect((await remove(other.idToken, BASE)).status).toBe(204);
    expect(clips()).toEqual([`${BASE}.mp3`]);
    expect((await remove(null, BASE)).status).toBe(401);
    expect((await remove(maker.idToken, `../${BASE}`)).status).toBe(400);
    expect(clips()).toEqual([`${BASE}.mp3`]);

    expect((await remove(maker.idToken, BASE)).status).toBe(204);
    expect(clips()).toEqual([]);
    expect(cloud.documents.get(clipRecordPath(BASE)).exists).toBe(false);
    // The record is gone by now, so no maker matches and the removal is skipped, yet repeating the
    // call still succeeds.
    expect((await remove(maker.idToken, BASE)).status).toBe(204);
  });
});
