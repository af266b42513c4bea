/** Profile helpers of the end-to-end tests: a user as registration leaves one, and a picture to pick. */
import type { Page } from 'playwright-core';
import type { AppSession } from './harness';
import { enterHomeScreen } from './home';

// biome-ignore lint/suspicious/noExplicitAny: the test handle is untyped page state
type Handle = Record<string, any>;

/** A newcomer on the home screen whose anonymous account is linked to an address, as registration leaves it. */
export async function linkedUser(s: AppSession): Promise<string> {
  await s.open();
  await enterHomeScreen(s.page);
  return s.page.evaluate(async () => {
    const auth = (window as unknown as { __pimora: Handle }).__pimora.auth;
    await auth.currentUser.linkWithCredential(auth.emailCredential('ann@example.com', 'secret-12'));
    return auth.currentUser.uid as string;
  });
}

/** A 400 × 400 PNG in one bright colour, drawn by the browser. */
export async function yellowPng(page: Page): Promise<Buffer> {
  const bytes = await page.evaluate(async () => {
    const canvas = document.createElement('canvas');
    canvas.width = 400;
    canvas.height = 400;
    const ctx = canvas.getContext('2d') as CanvasRenderingContext2D;
    ctx.fillStyle = 'rgb(255, 220, 0)';
    ctx.fillRect(0, 0, 400, 400);
    const blob = await new Promise<Blob | null>((r) => canvas.toBlob(r, 'image/png'));
    return [...new Uint8Array(await (blob as Blob).arrayBuffer())];
  });
  return Buffer.from(bytes);
}
