import { describeSearchContract } from '../contract';
import { searchFixture } from '../contract_cases';
import { MemorySearch } from './memory';

describeSearchContract('memory', async () => {
  const search = new MemorySearch({ applicationId: 'app-1', apiKey: 'key-1', indexes: searchFixture });
  return {
    search,
    applicationId: 'app-1',
    apiKey: 'key-1',
    acceptedEvents: async () => [...search.events],
    goOffline: async () => {
      search.offline = true;
    },
    close: async () => {},
  };
});
