/*
 * Runs the accounts contract against the in-memory adapter, then tests the shared session logic
 * with a clock and a network switch the tests control. A reload is played by building a second
 * adapter over the same backend and session store.
 */
import { describe, expect, it } from 'vitest';
import { describeAuthContract } from '../contract';
import { MemoryAuth, MemoryAuthBackend } from './memory';
import { MemorySessionStore } from './session_auth';

describeAuthContract('memory', async () => {
  const backend = new MemoryAuthBackend();
  const sessions = new MemorySessionStore();
  return {
    auth: new MemoryAuth({ backend, sessions }),
    async reload({ offline = false } = {}) {
      // The switch belongs to the shared backend, so it also affects adapters made earlier.
      backend.offline = offline;
      return new MemoryAuth({ backend, sessions });
    },
    async followVerification(email) {
      backend.followVerification(email);
    },
    async followReset(email, password) {
      backend.followReset(email, password);
    },
    async close() {
      backend.offline = false;
    },
  };
});

describe('the shared session logic', () => {
  it('refreshes a token five minutes before it expires, once for callers that ask together', async () => {
    let now = Date.UTC(2026, 0, 5, 12);
    const auth = new MemoryAuth({ now: () => now });
    const user = (await auth.signInAnonymously()).user!;
    const first = await user.getIdToken();
    // 54 minutes into a one-hour token, 6 remain, more than the five-minute margin, so the same
    // token is answered.
    now += 54 * 60_000;
    expect(await user.getIdToken()).toBe(first);
    // At 56 minutes only 4 remain, so the next call must refresh.
    now += 2 * 60_000;
    const [a, b] = await Promise.all([user.getIdToken(), user.getIdToken()]);
    expect(a).not.toBe(first);
    // Equal tokens show that both callers shared one refresh; two refreshes would have made two
    // different tokens.
    expect(b).toBe(a);
    expect((await user.getIdTokenResult()).issuedAtTime.getTime()).toBe(now);
  });

  it('keeps the device signed out when the server cannot be told', async () => {
    const backend = new MemoryAuthBackend();
    const sessions = new MemorySessionStore();
    const auth = new MemoryAuth({ backend, sessions });
    await auth.signInAnonymously();
    backend.offline = true;
    // Must not throw, although the backend refuses the call.
    await auth.signOut();
    expect(auth.currentUser).toBeNull();
    // A fresh adapter over the same store shows that the stored session was cleared too, not just
    // the user in memory.
    const again = new MemoryAuth({ backend, sessions });
    await again.authStateReady();
    expect(again.currentUser).toBeNull();
  });
});
