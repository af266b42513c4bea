// @vitest-environment node
import { consoleService } from '../../../../../cloud/src/console/service';
import { searchService } from '../../../../../cloud/src/search/service';
import { startTestCloud } from '../../../../../cloud/src/test/cloud';
import { describeSearchContract } from '../contract';
import { searchFixture } from '../contract_cases';
import type { InsightsEventWire } from '../index';
import { CloudSearch } from './cloud';

describeSearchContract('local cloud', async () => {
  const cloud = await startTestCloud({ services: [consoleService, searchService({ indexes: searchFixture })] });
  // The service's key is set as a document, and it must equal the fixture's `apiKey`. It is
  // committed before the fixture is handed out, so the first request already finds it.
  cloud.documents.commit([{ op: 'set', path: 'system/servers', data: { algolia_api: 'key-1' } }]);
  const fixture = {
    search: new CloudSearch({ apiUrl: `${cloud.url}/api` }),
    applicationId: 'PIMORA-LOCAL',
    apiKey: 'key-1',
    // Reverses the console's list to give the events in the order the memory fixture gives them.
    acceptedEvents: async () => {
      const latest = (await (await fetch(`${cloud.url}/api/console/latest`)).json()) as {
        searchEvents: Array<{ event: InsightsEventWire }>;
      };
      return latest.searchEvents.map((r) => r.event).reverse();
    },
    // Replaces the adapter on the fixture object, so a case must read `search` again afterwards; a
    // client made earlier keeps the working address.
    goOffline: async () => {
      fixture.search = new CloudSearch({ apiUrl: 'http://127.0.0.1:1/api' });
    },
    close: () => cloud.close(),
  };
  return fixture;
});
