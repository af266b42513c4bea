/**
 * The cases every audio engine keeps, written once for Vitest (contract.ts) and the page (the e2e
 * build). Time passes through the harness: the fake clock in memory, real time in the browser.
 */
import type { Check, ContractCase } from '@/test/contract_kit';
import type { AudioEngine, AudioPlayer, HeaderSource, PlayerState } from './index';

/**
 * What an engine must supply to run the cases. Both sources need at least 3 s because cases seek
 * to 1500 ms or play for a second at double speed and must not reach the end by accident.
 */
export interface AudioHarness {
  engine: AudioEngine;
  /** A playable remote source (an HLS playlist in the browser) of about `durationMs`, at least 3 s. */
  stream: { url: string; headers?: HeaderSource; durationMs: number };
  /** A playable file of the documents folder of about `durationMs`, at least 3 s. */
  file: { path: string; durationMs: number };
  /** An address whose load fails. */
  missing: string;
  /** Lets this much time pass. */
  wait(ms: number): Promise<void>;
  /** How far a position or duration may lie from the one expected. */
  slackMs: number;
  /** From now on the platform refuses (or allows again) every start. */
  refuseStarts(refuse: boolean): void;
}

function near(check: Check, actual: number | null, expected: number, slack: number, label: string) {
  // A null fails the check instead of counting as 0, so an unknown duration does not pass.
  check.ok(actual !== null && Math.abs(actual - expected) <= slack, `${label}: ${actual} is not within ${slack} of ${expected}`);
}

async function withPlayers<T>(engine: AudioEngine, count: number, run: (players: AudioPlayer[]) => Promise<T>): Promise<T> {
  const players = Array.from({ length: count }, () => engine.newPlayer());
  try {
    return await run(players);
  } finally {
    // In a finally, so a failed check still disposes the players and leaves nothing running for
    // the next case.
    for (const p of players) await p.dispose();
  }
}

/**
 * Keeps everything a stream posts from the moment of subscribing. The caller stops it when done.
 */
function record<T>(subscribe: (push: (v: T) => void) => { unsubscribe(): void }) {
  const seen: T[] = [];
  const sub = subscribe((v) => seen.push(v));
  return { seen, stop: () => sub.unsubscribe() };
}

export const audioContractCases: ContractCase<AudioHarness>[] = [
  {
    name: 'answers the duration of an address and of a file, and is ready',
    async run(h, check) {
      await withPlayers(h.engine, 1, async ([p]) => {
        near(check, await p.setUrl(h.stream.url, { headers: h.stream.headers }), h.stream.durationMs, h.slackMs, 'stream');
        check.equal(p.processingState, 'ready', 'ready after the load');
        near(check, p.duration, h.stream.durationMs, h.slackMs, 'duration field');
        near(check, await p.setFilePath(h.file.path), h.file.durationMs, h.slackMs, 'file');
        // The file replaced the stream on the same player, so this also shows that the old
        // source's position is not carried over.
        near(check, p.position, 0, h.slackMs, 'a new source starts at 0');
      });
    },
  },
  {
    name: "fails a load it cannot play with the engine's message, idle and unplayable",
    async run(h, check) {
      await withPlayers(h.engine, 1, async ([p]) => {
        // A load that wrongly succeeds gives an empty message, which the next check turns into a
        // failure.
        const message = await p.setUrl(h.missing).then(
          () => '',
          (e: Error) => e.message,
        );
        check.ok(message.length > 0, 'the failure carries a message');
        check.equal([p.processingState, p.playing, p.duration], ['idle', false, null], 'idle with no source');
        await check.rejects(() => p.play(), /./, 'play with no source');
        check.equal(p.playing, false, 'still not playing');
      });
    },
  },
  {
    name: 'passes idle, loading and ready, plays, and completes at the end with the flag kept',
    async run(h, check) {
      await withPlayers(h.engine, 1, async ([p]) => {
        // Subscribed before the load, so the first state seen is the idle one and the whole
        // sequence can be compared.
        const states = record<PlayerState>((push) => p.playerStateStream().subscribe(push));
        check.equal(states.seen, [{ playing: false, processingState: 'idle' }], 'the current state first');
        const duration = (await p.setUrl(h.stream.url, { headers: h.stream.headers })) ?? 0;
        await p.play();
        check.equal(p.playing, true, 'playing');
        // Leaves 400 ms to play, and the wait of 1500 ms gives ample room to reach the end. With a
        // 4000 ms stream the seek goes to 3600.
        await p.seek(duration - 400);
        await h.wait(1500);
        check.equal(p.processingState, 'completed', 'completed at the end');
        check.equal(p.playing, true, 'the flag stays at completion');
        states.stop();
        const kinds = states.seen.map((s) => `${s.playing ? 'playing' : 'paused'} ${s.processingState}`);
        // Compares just the first three states exactly; what follows may include buffering in a
        // real browser, so later checks look for a state or the last one.
        check.equal(kinds.slice(0, 3), ['paused idle', 'paused loading', 'paused ready'], 'the load');
        check.ok(kinds.includes('playing ready'), `played: ${kinds}`);
        check.equal(kinds[kinds.length - 1], 'playing completed', 'last');
        await p.play();
        await h.wait(300);
        // After 300 ms a restarted player is near the beginning. One that went on from the end
        // would be past half the duration.
        check.ok(p.processingState !== 'completed' && p.position < duration / 2, `play again starts over: ${p.position}`);
      });
    },
  },
  {
    name: 'seeks, awaited, within the duration, and posts each new position',
    async run(h, check) {
      await withPlayers(h.engine, 1, async ([p]) => {
        await p.setFilePath(h.file.path);
        const positions = record<number>((push) => p.positionStream().subscribe(push));
        await p.seek(1500);
        // Read with no wait between, so `seek` must not resolve before the position has moved.
        near(check, p.position, 1500, h.slackMs, 'at once after the await');
        // Gives the position stream a moment to post; the last value is compared, since earlier
        // ones may come before the seek.
        await h.wait(50);
        near(check, positions.seen[positions.seen.length - 1], 1500, h.slackMs, 'posted');
        await p.seek(-5000);
        check.equal(Math.round(p.position), 0, 'a position before the start is the start');
        // Time passes without a start, to show that the clock alone does not move a paused player.
        await h.wait(400);
        check.equal(Math.round(p.position), 0, 'paused: it stays');
        positions.stop();
      });
    },
  },
  {
    name: 'plays faster at a higher speed, posting the position while playing, and holds it when paused',
    async run(h, check) {
      await withPlayers(h.engine, 1, async ([p]) => {
        await p.setUrl(h.stream.url, { headers: h.stream.headers });
        // Set after the load and before the start, so the speed has to hold through `play`.
        await p.setSpeed(2);
        check.equal(p.speed, 2, 'the speed');
        const positions = record<number>((push) => p.positionStream().subscribe(push));
        await p.play();
        const from = p.position;
        await h.wait(1000);
        const advanced = p.position - from;
        // One second at speed 2 should give about 2000 ms. The range is wide because a real
        // browser starts late and real waits run over.
        check.ok(advanced > 1500 && advanced < 2600, `two seconds of audio in one: ${advanced}`);
        // 1000 ms at one post every 200 ms makes 5.
        check.ok(positions.seen.length >= 5, `posted every 200 ms: ${positions.seen.length}`);
        await p.pause();
        const held = p.position;
        await h.wait(500);
        // Allows 50 ms whatever the harness's slack, for sound that runs on briefly around the
        // pause.
        near(check, p.position, held, 50, 'paused');
        positions.stop();
      });
    },
  },
  {
    name: 'stops to idle keeping the source and the position, and plays on from there',
    async run(h, check) {
      await withPlayers(h.engine, 1, async ([p]) => {
        await p.setFilePath(h.file.path);
        await p.seek(1000);
        await p.play();
        await h.wait(500);
        await p.stop();
        check.equal([p.playing, p.processingState], [false, 'idle'], 'stopped');
        const at = p.position;
        // From 1000, half a second of playing gives about 1500; 1200 leaves room for a slow start,
        // yet shows that the position neither fell back to 0 nor stayed at the seek.
        check.ok(at >= 1200, `the position is kept: ${at}`);
        await p.play();
        check.equal([p.playing, p.processingState], [true, 'ready'], 'playing again');
        // Checked right after the start, before playback can move it far from where it stopped.
        near(check, p.position, at, h.slackMs, 'from where it stopped');
      });
    },
  },
  {
    name: 'plays two players at once, each on its own',
    async run(h, check) {
      await withPlayers(h.engine, 2, async ([a, b]) => {
        await a.setUrl(h.stream.url, { headers: h.stream.headers });
        await b.setFilePath(h.file.path);
        // Set on one player before either starts, so the later check can tell a volume of its own
        // from one shared across the engine.
        await a.setVolume(0.5);
        await a.play();
        await b.play();
        await h.wait(700);
        check.equal([a.playing, b.playing], [true, true], 'both play');
        check.ok(a.position > 300 && b.position > 300, `both move: ${a.position}, ${b.position}`);
        check.equal([a.volume, b.volume], [0.5, 1], 'volumes of their own');
        await a.pause();
        const held = a.position;
        const before = b.position;
        await h.wait(400);
        check.equal(b.playing, true, 'pausing one leaves the other');
        // 400 ms have passed, so 200 is a cautious lower limit for the player still running.
        check.ok(b.position > before + 200, 'the other moves on');
        near(check, a.position, held, 50, 'the paused one stays');
      });
    },
  },
  {
    name: 'fails a start the platform refuses, leaving the flag false',
    async run(h, check) {
      await withPlayers(h.engine, 1, async ([p]) => {
        await p.setFilePath(h.file.path);
        h.refuseStarts(true);
        try {
          await check.rejects(() => p.play(), /NotAllowed|not allowed/i, 'refused');
        } finally {
          // In a finally, so starts are allowed again even if the check fails, and the refusal
          // does not leak into later steps.
          h.refuseStarts(false);
        }
        check.equal(p.playing, false, 'not playing');
        // The same player starts without a new load: the refusal must leave the source in place.
        await p.play();
        check.equal(p.playing, true, 'a start allowed again plays');
      });
    },
  },
];
