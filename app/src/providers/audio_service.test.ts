/*
 * Starts the module-wide media service twice, then leaves the page twice, and counts which handler
 * is told of a task removal. The started state lasts as long as the module, so a later test here
 * would get this first handler too.
 */
import { describe, expect, it } from 'vitest';
import { AudioService, audioServiceConfig } from './audio_service';
import type { BGAudioHandler } from './bg_audio_handler';

describe('the media service', () => {
  it('makes the handler once, and a page left for good (not kept for going back) counts as a task removal', async () => {
    const removals: string[] = [];
    const handlerNamed = (name: string) => ({ onTaskRemoved: async () => void removals.push(name) }) as unknown as BGAudioHandler;
    const first = await AudioService.init({ builder: () => handlerNamed('first'), config: audioServiceConfig(15) });
    const second = await AudioService.init({ builder: () => handlerNamed('second'), config: audioServiceConfig(30) });
    expect(second).toBe(first);
    expect(AudioService.config?.fastForwardInterval).toBe(15);
    const pagehide = (persisted: boolean) => {
      const event = new Event('pagehide');
      Object.defineProperty(event, 'persisted', { value: persisted });
      window.dispatchEvent(event);
    };
    // A persisted page may come back from the browser's cache, so the listener ignores this event.
    pagehide(true);
    pagehide(false);
    await Promise.resolve();
    expect(removals).toEqual(['first']);
  });
});
