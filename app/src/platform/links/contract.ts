/** The dynamic-links contract as a Vitest suite, run against every adapter. */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DynamicLinkParameters, DynamicLinks } from './index';

export interface LinksFixture {
  /** The app's own origin. */
  origin: string;
  /** An adapter as the app opened at `openedAt` would have it. */
  make(openedAt: string): DynamicLinks;
  /** Sends a link to the running app as the platform would; resolves once it has been handed over. */
  deliver(link: string): Promise<void>;
  /** The address a short link leads to, or null. */
  resolve(short: URL): Promise<string | null>;
  /** An adapter whose link service cannot be reached. */
  unreachable(): DynamicLinks;
  close(): Promise<void>;
}

export function linkParameters(origin: string, link: string): DynamicLinkParameters {
  return {
    uriPrefix: `${origin}/link`,
    link,
    android: { packageName: 'app.test', minimumVersion: 0 },
    ios: { bundleId: 'app.test', appStoreId: '', minimumVersion: '1.7.14' },
    navigation: { forcedRedirectEnabled: true },
    social: { title: 'Shared', description: 'A book', imageUrl: null },
  };
}

export function describeLinksContract(name: string, makeFixture: () => Promise<LinksFixture>): void {
  describe(`dynamic links contract: ${name}`, () => {
    let f: LinksFixture;
    beforeEach(async () => {
      f = await makeFixture();
    });
    afterEach(async () => {
      await f.close();
    });

    it('gives the opening address as the start link at every read, and none without a query', async () => {
      const links = f.make(`${f.origin}/?isbn=b1&search=sea`);
      for (let i = 0; i < 2; i++) expect((await links.getInitialLink())?.searchParams.get('isbn')).toBe('b1');
      expect(await f.make(`${f.origin}/`).getInitialLink()).toBeNull();
    });

    it('hands arriving links to the listeners until they let go', async () => {
      const links = f.make(`${f.origin}/`);
      const heard: string[] = [];
      const undo = links.onLink((l) => heard.push(l.search));
      await f.deliver(`${f.origin}/?list=L1`);
      undo();
      await f.deliver(`${f.origin}/?list=L2`);
      expect(heard).toEqual(['?list=L1']);
    });

    it('builds distinct short links under the prefix that lead to their long links; an unreachable service rejects', async () => {
      const links = f.make(`${f.origin}/`);
      const a = await links.buildShortLink(linkParameters(f.origin, `${f.origin}/?isbn=b1`));
      const b = await links.buildShortLink(linkParameters(f.origin, `${f.origin}/?isbn=b2`));
      expect(a.href.startsWith(`${f.origin}/link/`)).toBe(true);
      expect(a.href).not.toBe(b.href);
      expect(await f.resolve(b)).toBe(`${f.origin}/?isbn=b2`);
      await expect(f.unreachable().buildShortLink(linkParameters(f.origin, `${f.origin}/?isbn=b1`))).rejects.toThrow();
    });
  });
}
