import { describe, expect, it } from 'vitest';
import type { CatcherOptions } from './helpers/catcher';
import { catcherOptions, main, type StartupSteps } from './main';
import { LocalSettings } from './model/local_settings';
import type { AudioServiceConfig } from './providers/audio_service';
import { audioHandler, BGAudioHandler } from './providers/bg_audio_handler';

/**
 * Leaves out `linkTakenElsewhere` and `showOpenedElsewhere`; `main` calls the first with `?.`,
 * gets undefined and goes on with start-up.
 */
function recordingSteps(settings: LocalSettings, fail?: keyof StartupSteps) {
  const calls: string[] = [];
  let config: AudioServiceConfig | undefined;
  const handler = new BGAudioHandler();
  const step =
    <K extends keyof StartupSteps>(name: K, run: () => unknown = () => undefined) =>
    (...args: unknown[]) => {
      // The name is logged before the throw, so a failing step is still the last entry in `calls`.
      calls.push(name);
      if (name === fail) throw new Error(`${name} failed`);
      return (run as (...a: unknown[]) => unknown)(...args);
    };
  const steps = {
    bindToolkit: step('bindToolkit'),
    initializeApp: step('initializeApp', async () => {}),
    initHive: step('initHive', async () => {}),
    loadAll: step('loadAll', async () => {}),
    silenceDebugPrint: step('silenceDebugPrint'),
    getSettings: step('getSettings', async () => settings),
    startAudioService: (c: AudioServiceConfig) => {
      calls.push('startAudioService');
      config = c;
      return Promise.resolve(handler);
    },
    setUpHomeWidget: step('setUpHomeWidget'),
    buildCatcherOptions: step('buildCatcherOptions', () => ({}) as CatcherOptions),
    constructAppRoot: step('constructAppRoot'),
    runCatcher: step('runCatcher'),
  } as StartupSteps;
  // `config` is a function because the variable is filled only while `main` runs; returning its
  // value here would fix it at undefined.
  return { steps, calls, handler, config: () => config };
}

describe('main', () => {
  it('runs its steps in order and keeps the handler the media service made', async () => {
    const r = recordingSteps(new LocalSettings());
    await main(r.steps);
    expect(r.calls).toEqual([
      'bindToolkit',
      'initializeApp',
      'initHive',
      'loadAll',
      'silenceDebugPrint',
      'getSettings',
      'startAudioService',
      'setUpHomeWidget',
      'buildCatcherOptions',
      'constructAppRoot',
      'runCatcher',
    ]);
    expect(audioHandler).toBe(r.handler);
  });

  // With nothing stored `main` falls back to 15 seconds; a stored 30 replaces it in both
  // directions.
  it.each([
    ['none stored', new LocalSettings(), 15],
    ['30 stored', Object.assign(new LocalSettings(), { iosSkipDuration: 30 }), 30],
  ])('takes the skip interval for both directions: %s', async (_name, settings, seconds) => {
    const r = recordingSteps(settings);
    await main(r.steps);
    expect([r.config()?.fastForwardInterval, r.config()?.rewindInterval]).toEqual([seconds, seconds]);
    expect(r.config()?.androidNotificationChannelName).toBe('pimora');
  });

  it('stops at a failing step: the root view never runs', async () => {
    const r = recordingSteps(new LocalSettings(), 'loadAll');
    await expect(main(r.steps)).rejects.toThrow('loadAll failed');
    // `loadAll` being the last entry shows that no later step, `runCatcher` included, was reached.
    expect(r.calls.at(-1)).toBe('loadAll');
  });

  it('configures the catcher silent, with its three handlers in order and the anonymous user', () => {
    const o = catcherOptions();
    expect({ ...o, handlers: o.handlers.map((h) => h.name) }).toEqual({
      reportMode: 'silent',
      handlers: ['CrashlyticsHandler', 'ConsoleHandler', 'HttpHandler'],
      handlerTimeoutMs: 10_000,
      repeatWindowMs: 3000,
      customParameters: { User: 'anonymous' },
    });
  });
});
