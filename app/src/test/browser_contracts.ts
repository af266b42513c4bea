/**
 * The contract cases of the browser adapters, run in the page: only the e2e build carries this
 * file (through the test-only handle). Each case gets a tree or database of its own.
 */
import { IndexedDbBoxStore } from '@/platform/boxes/adapters/indexeddb';
import { boxesContractCases } from '@/platform/boxes/contract_cases';
import { OpfsFiles } from '@/platform/files/adapters/opfs';
import { filesContractCases } from '@/platform/files/contract_cases';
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
};
