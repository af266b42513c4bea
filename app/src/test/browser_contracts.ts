/**
 * The contract cases of the browser adapters, run in the page: only the e2e build carries this
 * file (through the test-only handle). Each case gets a tree or database of its own.
 */

import { CloudAnalytics, CloudCrashReporter, CloudPerformance } from '@/platform/analytics/adapters/cloud';
import { analyticsContractCases } from '@/platform/analytics/contract_cases';
import { BrowserAudioEngine } from '@/platform/audio/adapters/browser';
import { audioContractCases } from '@/platform/audio/contract_cases';
import { IndexedDbBoxStore } from '@/platform/boxes/adapters/indexeddb';
import { boxesContractCases } from '@/platform/boxes/contract_cases';
import { OpfsFiles } from '@/platform/files/adapters/opfs';
import { filesContractCases } from '@/platform/files/contract_cases';
import { joinPath } from '@/platform/files/paths';
import { CloudFunctions } from '@/platform/functions/adapters/cloud';
import { functionsContractCases } from '@/platform/functions/contract_cases';
import { FetchHttp } from '@/platform/http/adapters/fetch';
import { httpContractCases } from '@/platform/http/contract_cases';
import { ServiceWorkerNotifications } from '@/platform/notifications/adapters/service_worker';
import { notificationsContractCases } from '@/platform/notifications/contract_cases';
import { CanvasPixels } from '@/platform/pixels/adapters/canvas';
import { pixelsContractCases } from '@/platform/pixels/contract_cases';
import { ports } from '@/platform/registry';
import { settings } from '@/platform/settings';
import { CloudStorage } from '@/platform/storage/adapters/cloud';
import { storageContractCases } from '@/platform/storage/contract_cases';
import { runCases } from './contract_kit';

let serial = 0;
const fresh = (what: string) => `contract-${what}-${Date.now()}-${serial++}`;

export const browserContracts = {
  files(only?: string) {
    return runCases(
      filesContractCases,
      async () => {
        const root = fresh('files');
        return {
          files: new OpfsFiles(root),
          reload: async () => new OpfsFiles(root),
          cleanup: async () => {
            const top = await navigator.storage.getDirectory();
            await top.removeEntry(root, { recursive: true }).catch(() => {});
          },
        };
      },
      only,
    );
  },
  boxes(only?: string) {
    return runCases(
      boxesContractCases,
      async () => ({
        store: new IndexedDbBoxStore(),
        folder: `/${fresh('boxes')}/hivecache`,
        restart: async () => new IndexedDbBoxStore(),
        cleanup: async () => {},
      }),
      only,
    );
  },
  /** Against the page's own cloud, which the test has given the contract's functions; signs in first. */
  async functions(only?: string) {
    const auth = ports.get('auth');
    const user = auth.currentUser ?? (await auth.signInAnonymously()).user;
    const getIdToken = async () => (await auth.currentUser?.getIdToken()) ?? null;
    return runCases(
      functionsContractCases,
      async () => {
        const h = {
          functions: new CloudFunctions({ apiUrl: settings.apiUrl, getIdToken }),
          uid: user?.uid ?? null,
          goOffline: async () => {
            // Port 1 refuses every connection.
            h.functions = new CloudFunctions({ apiUrl: 'http://127.0.0.1:1/api', getIdToken });
          },
          cleanup: async () => {},
        };
        return h;
      },
      only,
    );
  },
  /** Against the page's own cloud; each case reads back only what arrived after it began. */
  async analytics(only?: string) {
    type Row = { id: number };
    type Latest = { events: Row[]; crashes: Row[]; traces: Row[] };
    const latest = async () => (await (await fetch(`${settings.apiUrl}/console/latest`)).json()) as Latest;
    const since = (rows: Row[], after: number) =>
      rows
        .filter((r) => r.id > after)
        .reverse()
        .map(({ id: _id, at: _at, uid: _uid, ...rest }: Row & { at?: unknown; uid?: unknown }) => rest);
    const top = (rows: Row[]) => rows.reduce((n, r) => Math.max(n, r.id), 0);
    return runCases(
      analyticsContractCases,
      async () => {
        const before = await latest();
        const marks = { events: top(before.events), crashes: top(before.crashes), traces: top(before.traces) };
        let clock = 0;
        const options = { apiUrl: settings.apiUrl, getIdToken: async () => null };
        return {
          analytics: new CloudAnalytics(options),
          crashlytics: new CloudCrashReporter(options),
          performance: new CloudPerformance(options, () => clock),
          advance: (ms: number) => {
            clock += ms;
          },
          recorded: async () => {
            const now = await latest();
            return {
              events: since(now.events, marks.events),
              crashes: since(now.crashes, marks.crashes),
              traces: since(now.traces, marks.traces),
            } as never;
          },
          cleanup: async () => {},
        };
      },
      only,
    );
  },
  /**
   * Against the page's own cloud, each case as a new account. Putting objects and granting books are
   * the cloud's own acts: the test hands them to the page as `__cloudSeed` and `__cloudOwn`.
   */
  async storage(only?: string) {
    const cloudActs = window as unknown as {
      __cloudSeed(bucket: 'private' | 'public', path: string, bytes: number[]): Promise<void>;
      __cloudOwn(uid: string, bookId: string): Promise<void>;
    };
    const auth = ports.get('auth');
    const getIdToken = async () => (await auth.currentUser?.getIdToken()) ?? null;
    return runCases(
      storageContractCases,
      async () => {
        if (auth.currentUser) await auth.signOut();
        const uid = (await auth.signInAnonymously()).user!.uid;
        return {
          storage: new CloudStorage({ apiUrl: settings.apiUrl, cloudUrl: settings.cloudUrl, getIdToken }),
          uid,
          seed: (path: string, bytes: Uint8Array) => cloudActs.__cloudSeed('private', path, [...bytes]),
          seedPublic: (path: string, bytes: Uint8Array) => cloudActs.__cloudSeed('public', path, [...bytes]),
          own: (bookId: string) => cloudActs.__cloudOwn(uid, bookId),
          fetchBytes: async (url: string) => {
            const res = await fetch(url, { credentials: 'omit' });
            return { status: res.status, bytes: res.ok ? new Uint8Array(await res.arrayBuffer()) : null };
          },
          cleanup: async () => {},
        };
      },
      only,
    );
  },
  /** Against the contract's routes, which the test serves at `baseUrl` (another origin, open to this one). */
  /** Over a picture the page draws itself, and an address of the public bucket that holds nothing. */
  pixels(only?: string) {
    const canvas = document.createElement('canvas');
    canvas.width = 4;
    canvas.height = 3;
    const c = canvas.getContext('2d')!;
    c.fillStyle = '#ffffff';
    c.fillRect(0, 0, 4, 3);
    c.fillStyle = '#ff0000';
    c.fillRect(0, 0, 1, 1);
    c.fillStyle = '#0000ff';
    c.fillRect(3, 2, 1, 1);
    c.clearRect(1, 1, 1, 1);
    c.fillStyle = 'rgba(0, 255, 0, 0.5)';
    c.fillRect(1, 1, 1, 1);
    const pictureUrl = canvas.toDataURL('image/png');
    return runCases(
      pixelsContractCases,
      async () => ({
        pixels: new CanvasPixels(),
        pictureUrl,
        missingUrl: `${settings.publicStorageUrl}no-such-picture.png`,
        cleanup: async () => {},
      }),
      only,
    );
  },
  http(baseUrl: string, only?: string) {
    return runCases(
      httpContractCases,
      async () => ({ http: new FetchHttp(), baseUrl, deadUrl: 'http://127.0.0.1:1', cleanup: async () => {} }),
      only,
    );
  },
  /**
   * Against a stream the test serves (its requests carry the signed-in user's token when `withToken`)
   * and a file the page fetches from `fileUrl` into the documents folder. Every start can be refused,
   * as a page without a gesture would be.
   */
  async audio(
    setup: { streamUrl: string; streamMs: number; withToken: boolean; fileUrl: string; fileMs: number; missing: string },
    only?: string,
  ) {
    const files = ports.get('files');
    const auth = ports.get('auth');
    const path = joinPath(await files.applicationSupportDirectory(), `${fresh('audio')}.mp3`);
    await files.writeAsBytes(path, new Uint8Array(await (await fetch(setup.fileUrl)).arrayBuffer()));
    let refuse = false;
    const engine = new BrowserAudioEngine(files, {
      createElement: () => {
        const el = new Audio();
        const play = el.play.bind(el);
        el.play = () => (refuse ? Promise.reject(new DOMException('play() was refused', 'NotAllowedError')) : play());
        return el;
      },
    });
    const headers = async () => ({ authorization: `Bearer ${await auth.currentUser?.getIdToken()}` });
    try {
      return await runCases(
        audioContractCases,
        async () => ({
          engine,
          stream: { url: setup.streamUrl, durationMs: setup.streamMs, headers: setup.withToken ? headers : undefined },
          file: { path, durationMs: setup.fileMs },
          missing: setup.missing,
          wait: (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)),
          slackMs: 400,
          refuseStarts: (r: boolean) => {
            refuse = r;
          },
          cleanup: async () => {},
        }),
        only,
      );
    } finally {
      await files.delete(path);
    }
  },
  /** Through the page's service worker; the test grants the permission. Each case starts with nothing shown. */
  notifications(only?: string) {
    const closeAll = async () => {
      const registration = await navigator.serviceWorker.ready;
      for (const n of await registration.getNotifications()) n.close();
    };
    return runCases(
      notificationsContractCases,
      async () => {
        await closeAll();
        return { notifications: new ServiceWorkerNotifications(), cleanup: closeAll };
      },
      only,
    );
  },
};
