/*
 * Calls the page's user-data and chat objects straight from script, without clicking through
 * screens, then checks from Node what reached the cloud. One sign-in in the page yields the uid
 * under which the user's documents are looked up. Results that may arrive after the page script
 * returns are polled for.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { toHash as contributorId } from '../cloud/src/contributors/service.js';
import { type AppSession, requireChromium, startAppSession } from './harness';

interface PageUserData {
  saveMobileDataMode(on: boolean): void;
  addFollowing(kind: string, name: string): Promise<void>;
  setDeviceInfo(): Promise<void>;
  userDataModel: { followedNarrators: string[] };
}
interface PageChat {
  Slack: new (url: string) => { send(m: unknown): void; sendUserActivity(m: unknown): void };
  SlackMessage: new (f: { text: string }) => unknown;
}

describe.runIf(requireChromium())('settings, following, devices and chat notices in the browser', () => {
  let s: AppSession | undefined;
  afterEach(async () => {
    await s?.close();
    s = undefined;
  });

  it('saves a setting, follows a narrator, records the device and sends a notice through the relay', async () => {
    s = await startAppSession();
    await s.open();
    const page = s.page;
    // Sign-in comes first because the calls after it act for the current user. The block runs in
    // the browser, so its return value is the one thing Node gets back from it.
    const uid = await page.evaluate(async () => {
      const auth = window.__pimora!.auth as { signInAnonymously(): Promise<unknown>; currentUser: { uid: string } };
      await auth.signInAnonymously();
      const user = window.__pimora!.userData as PageUserData;
      user.saveMobileDataMode(true);
      await user.addFollowing('narrator', 'Ada Vale');
      await user.setDeviceInfo();
      const chat = window.__pimora!.chat as PageChat;
      new chat.Slack('').sendUserActivity(new chat.SlackMessage({ text: 'A new reader' }));
      return auth.currentUser.uid;
    });
    const cloud = s.cloud;
    const ada = await contributorId('Ada Vale');
    // saveMobileDataMode returns void, so the page had no promise to wait on and the write has to
    // be polled for.
    await expect.poll(() => cloud.documents.get(`users/${uid}`).data?.UseMobileData, { timeout: 10_000 }).toBe(true);
    expect(cloud.documents.get(`profiles/${uid}/buzz/following`).data).toEqual({ narrators: ['Ada Vale'] });
    await expect.poll(() => cloud.documents.get(`contributors/${ada}`).data?.followers, { timeout: 10_000 }).toBe(1);
    await expect
      .poll(() => (cloud.documents.get(`users/${uid}`).data?.DeviceIDs as unknown[] | undefined)?.length, { timeout: 10_000 })
      .toBe(1);
    const [device] = cloud.documents.get(`users/${uid}`).data!.DeviceIDs as Array<Record<string, string>>;
    expect(device).toMatchObject({ os: 'Android', build: expect.any(String), deviceName: expect.any(String) });
    expect(device.id).toMatch(/^[0-9a-f-]{36}$/);

    // Fetches anew on each call, so a poll over it sees notices that arrive later.
    const latest = async () =>
      (
        (await (await fetch(`${cloud.url}/api/console/latest`)).json()) as {
          chatNotices: Array<{ kind: string; uid: string; payload: string }>;
        }
      ).chatNotices;
    await expect.poll(async () => (await latest()).length, { timeout: 10_000 }).toBe(1);
    // The payload is compared as JSON text, so a change in key order or spacing would fail here
    // too.
    expect((await latest())[0]).toMatchObject({ kind: 'new-user', uid, payload: '{"text":"A new reader"}' });
    expect(s.errors).toEqual([]);
  });
});
