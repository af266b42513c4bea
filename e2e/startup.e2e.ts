import { afterEach, describe, expect, it } from 'vitest';
import { type AppSession, requireChromium, startAppSession } from './harness';

describe.runIf(requireChromium())('the app in a phone-sized browser', () => {
  let s: AppSession | undefined;
  afterEach(async () => {
    await s?.close();
    s = undefined;
  });

  it('mounts the root view with no console error', async () => {
    s = await startAppSession();
    await s.open();
    await expect(s.page.getByTestId('overlay-layer').count()).resolves.toBe(1);
    const box = await s.page.getByTestId('app-root').boundingBox();
    expect(box?.width).toBe(360);
    expect(s.errors).toEqual([]);
  });

  it('answers the health check and serves app routes with the app', async () => {
    s = await startAppSession();
    const health = await s.page.request.get(`${s.cloud.url}/api/health`);
    expect(await health.json()).toEqual({ ok: true });
    await s.open('/some/deep/route');
    await expect(s.page.title()).resolves.toBe('Pimora');
  });

  it('cuts the API while the app still loads, and can make it hang', async () => {
    s = await startAppSession();
    await s.open();
    const url = `${s.cloud.url}/api/health`;
    const probe = (timeoutMs: number) =>
      s?.page.evaluate(
        async ([u, t]) => {
          try {
            const r = await fetch(u as string, { signal: AbortSignal.timeout(t as number) });
            return `status ${r.status}`;
          } catch (e) {
            return (e as Error).name;
          }
        },
        [url, timeoutMs],
      );
    await s.goOffline();
    expect(await probe(5000)).toBe('TypeError');
    await s.reload();
    await s.hangCloud();
    expect(await probe(500)).toBe('TimeoutError');
    await s.goOnline();
    expect(await probe(5000)).toBe('status 200');
  });
});
