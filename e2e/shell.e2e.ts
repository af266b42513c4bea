import { afterEach, describe, expect, it } from 'vitest';
import { type AppSession, requireChromium, startAppSession } from './harness';

describe.runIf(requireChromium())('the app shell at 360 × 720', () => {
  let s: AppSession | undefined;
  afterEach(async () => {
    await s?.close();
    s = undefined;
  });

  it('shows the navigation bar over the catalogue', async () => {
    s = await startAppSession();
    await s.open();
    await s.page.getByTestId('nav-bar').waitFor();
    await s.screenshot('shell-catalogue');
    expect(s.errors).toEqual([]);
  });
});
