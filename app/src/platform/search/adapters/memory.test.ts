/*
 * Runs the shared search contract against the in-memory adapter and then tests what only that
 * adapter offers, its record of requests and accepted events. Each contract fixture gets its own
 * `MemorySearch`, whose `offline` flag and `events` list stand in for the network and the
 * service's console. The last test sends a search, an event and a refused lookup, then compares
 * both lists.
 */
import { describe, expect, it } from 'vitest';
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
    // Clients made earlier go offline too, since they read the flag from the adapter they share.
    goOffline: async () => {
      search.offline = true;
    },
    close: async () => {},
  };
});

describe('the memory search', () => {
  it('keeps every request as it was sent, refused ones too, and only the events it accepted', async () => {
    const search = new MemorySearch({ applicationId: 'app-1', apiKey: 'key-1', indexes: searchFixture });
    const client = search.client('app-1', 'key-1');
    const params = { query: 'keeper', filters: "genreCodes: 'FIC022000'", page: 1, hitsPerPage: 35 };
    await client.searchSingleIndex('books', params);
    // Changed after sending: the recorded request must still say page 1, which proves that a copy
    // was kept.
    params.page = 5;
    const event = {
      eventType: 'click' as const,
      eventName: 'E',
      index: 'books',
      userToken: 'u',
      queryID: '',
      objectIDs: ['b1'],
      positions: [1],
    };
    await client.pushEvents({ events: [event] });
    // The wrong key makes this call fail, yet it must appear as the third request below.
    await expect(search.client('app-1', 'wrong').getObjects([{ indexName: 'books', objectID: 'b1' }])).rejects.toThrow(/key/);
    expect(search.requests).toEqual([
      {
        kind: 'search',
        indexName: 'books',
        params: { query: 'keeper', filters: "genreCodes: 'FIC022000'", page: 1, hitsPerPage: 35 },
      },
      { kind: 'pushEvents', batch: { events: [event] } },
      { kind: 'getObjects', requests: [{ indexName: 'books', objectID: 'b1' }] },
    ]);
    expect(search.events).toEqual([event]);
  });
});
