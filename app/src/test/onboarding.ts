/** Shared fixtures of the onboarding tests: a memory accounts service, an `AuthModel` over it, a navigator. */
import type { ReactNode } from 'react';
import type { RouteHandle } from '@/authflow/signin';
import { type AccountServices, AuthModel, type UserAuthState } from '@/model/auth_model';
import { PurchaseFlowRC } from '@/model/purchase_flow_rc';
import { MemoryAuth } from '@/platform/auth/adapters/memory';
import { MemoryHttp } from '@/platform/http/adapters/memory';
import { MemoryPurchases } from '@/platform/purchases/adapters/memory';
import { AppNavigator, pageRoute } from '@/ui_widgets/app_navigator';

export interface Published {
  authStatus?: string;
  registrationMode?: string;
  loadState?: string;
  showWelcomeState?: string;
}

/** An `AuthModel` over a fresh memory accounts service that records each state it publishes, as it was then. */
export function authFixture(auth: MemoryAuth = new MemoryAuth(), services: Partial<AccountServices> = {}) {
  const store = PurchaseFlowRC.newForTests({ purchases: () => new MemoryPurchases() });
  const model = AuthModel.newForTests(auth, { purchases: () => store, ...services });
  const published: Published[] = [];
  const add = model.userLoadStream.add.bind(model.userLoadStream);
  model.userLoadStream.add = (state: UserAuthState) => {
    published.push({ ...state });
    add(state);
  };
  model.init();
  return {
    auth,
    model,
    published,
    service: auth.service,
    /** Lets the first (signed-out) state through and forgets it. */
    async settle() {
      await auth.authStateReady();
      await new Promise((r) => setTimeout(r, 0));
      published.length = 0;
    },
    dispose: () => model.dispose(),
  };
}

/** A navigator whose only page is the start-up selector's, and that page's handle. */
export function navigatorFixture(name = '/'): { nav: AppNavigator; handle: RouteHandle } {
  const route = pageRoute(name, (): ReactNode => null);
  const nav = new AppNavigator(route);
  return { nav, handle: { route, navigator: nav } };
}

export function routeNames(nav: AppNavigator): Array<string | null> {
  return nav.routes.map((r) => r.name);
}

export type Verdict = { success: boolean; noping: boolean; suggested: string[] } | 'down';

const valid: Verdict = { success: true, noping: false, suggested: [] };

/**
 * The e-mail check and the user-name reservations of the local cloud, in memory: names are held by
 * their key, and each request is counted. While `reservationsDown` is set, reservations fail.
 */
export function memoryCloud(auth: MemoryAuth, verdict: (email: string) => Verdict = () => valid) {
  const names = new Map<string, string>();
  const calls = { checks: [] as string[], reservations: [] as string[] };
  const state = { reservationsDown: false };
  const http = new MemoryHttp(async (request) => {
    const body = await request.json();
    const uid = auth.currentUser?.uid ?? '';
    let answer: unknown;
    if (request.url.endsWith('/validateEmail')) {
      calls.checks.push(body.data.email);
      const v = verdict(body.data.email);
      if (v === 'down') throw new TypeError('fetch failed');
      answer = { data: v };
    } else {
      const key = /reserveUsername\(username:"([^"]*)"\)/.exec(body.query)?.[1] ?? '';
      calls.reservations.push(key);
      if (state.reservationsDown) throw new TypeError('fetch failed');
      const holder = names.get(key);
      if (holder && holder !== uid) answer = { data: { reserveUsername: { reserved: false } } };
      else {
        names.set(key, uid);
        answer = { data: { reserveUsername: { reserved: true } } };
      }
    }
    return new Response(JSON.stringify(answer), { headers: { 'content-type': 'application/json' } });
  });
  return { http, names, calls, state };
}
