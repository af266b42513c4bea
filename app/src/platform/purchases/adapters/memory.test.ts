/*
 * Runs the shared purchases cases against a simulated store in the same process. The harness keeps
 * hold of both store and client, so a case can script payments on one and watch the other.
 */
import { SimulatedStore } from '../../../../../shared/store/simulated_store';
import { describePurchasesContract } from '../contract';
import { MemoryPurchases } from './memory';

describePurchasesContract('memory', async () => {
  const store = new SimulatedStore();
  const purchases = new MemoryPurchases({ store, account: 'memory-account-1' });
  const sheet = {
    // Passed through to the client's own field, which its sheet reads at each purchase; a copied
    // boolean would never reach it.
    get answer() {
      return purchases.sheetAnswer;
    },
    set answer(v: boolean) {
      purchases.sheetAnswer = v;
    },
    shown: purchases.sheetsShown,
  };
  return {
    purchases,
    apiKey: purchases.apiKey,
    userId: 'user-1',
    sheet,
    control: async (body) => {
      store.control(purchases.account, body);
    },
    settle: async (id, action) => {
      store.settle(id, ({ complete: 'completed', decline: 'declined', refund: 'refunded' } as const)[action]);
    },
    ledger: async () => store.entries().filter((e) => e.account === purchases.account),
    configurations: async () => store.configurationsOf(purchases.account).length,
    goOffline: async () => {
      purchases.offline = true;
    },
    close: async () => purchases.close(),
  };
});
