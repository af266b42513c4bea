/*
 * Runs the shared links contract against the in-memory adapter; the fixture keeps each adapter it
 * makes, so delivered links and short-link lookups go through them all.
 */
import { describeLinksContract } from '../contract';
import { MemoryDynamicLinks } from './memory';

describeLinksContract('memory', async () => {
  const made: MemoryDynamicLinks[] = [];
  return {
    origin: 'https://app.test',
    make(openedAt) {
      const url = new URL(openedAt);
      const links = new MemoryDynamicLinks(url.search === '' ? null : url);
      made.push(links);
      return links;
    },
    async deliver(link) {
      for (const m of made) m.deliver(link);
    },
    async resolve(short) {
      for (const m of made) {
        const long = m.resolve(short);
        if (long) return long.href;
      }
      return null;
    },
    unreachable() {
      const links = new MemoryDynamicLinks();
      links.failBuilds = true;
      return links;
    },
    async close() {},
  };
});
