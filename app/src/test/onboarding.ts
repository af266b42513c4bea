/** Shared fixtures of the onboarding tests: a memory accounts service, an `AuthModel` over it, a navigator. */
import type { ReactNode } from 'react';
import type { RouteHandle } from '@/authflow/signin';
import { type AccountServices, AuthModel, type UserAuthState } from '@/model/auth_model';
import { PurchaseFlowRC } from '@/model/purchase_flow_rc';
import { MemoryAuth } from '@/platform/auth/adapters/memory';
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
