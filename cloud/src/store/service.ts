/**
 * The simulated store of the in-app purchase service (the state itself: shared/store/simulated_store.ts),
 * kept in `<data>/store.json` so a restart loses no payment. Every store call names the public key of
 * the cloud's settings in the header `x-purchases-api-key`. A refusal answers {error: {code, message}}
 * with the service's numeric code: status 200 when the store refused (a cancel, a pending payment),
 * 401 for a wrong key, 400 for input it cannot read.
 *
 *   POST /api/store/accounts/<account>/configure          the app's configuration → customer
 *   GET  /api/store/accounts/<account>/can-make-payments  → {canMakePayments}
 *   POST /api/store/accounts/<account>/products           {ids} → {products}
 *   POST /api/store/accounts/<account>/login              {appUserID} → {customer, created}; only with the
 *                                                          ID token of that user (else code 14)
 *   POST /api/store/accounts/<account>/logout             → customer
 *   GET  /api/store/accounts/<account>/customer           ?after=<version>&wait=<s>: held until the customer changes
 *   POST /api/store/accounts/<account>/attributes         {attributes}
 *   POST /api/store/accounts/<account>/purchases          {productId} → {kind: "completed", customer} | {kind: "ask", product}
 *   POST /api/store/accounts/<account>/purchases/confirm  {productId} → customer (the user said Buy)
 *
 * Operator page and control calls, for callers on this machine only (the operator-route guard):
 *   GET  /console/store                                    the accounts, the pending payments (Complete, Decline), the ledger
 *   POST /api/store/console/accounts/<account>             {storefront?, canMakePayments?, products?, outcomes?}
 *   POST /api/store/console/payments/<id>/<complete|decline|refund>   a completed payment is granted at once
 *                                                          (or refunded when its pre-purchase was voided)
 *   GET  /api/store/console/latest                         accounts, configurations and the ledger
 *   POST /api/store/console/tiers/<uid>/end                ends the user's tier year now → the RenewFlags written
 *
 * The price engine (price_engine.ts) answers the GraphQL price queries from this store's ledger.
 * The callables `checkVoucher` and `registerVoucher` ({voucher}) answer for the caller of the token
 * (vouchers.ts); the seeded vouchers are written at start where missing. So do `registerPurchase`,
 * `checkOrVoidPurchases` and `acquireBook` (purchases.ts).
 */
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { PurchasesErrorCode } from '../../../shared/store/error_codes.js';
import {
  type CustomerState,
  type LedgerEntry,
  SimulatedStore,
  type SimulatedStoreSnapshot,
  StoreCodeError,
  StoreInputError,
} from '../../../shared/store/simulated_store.js';
import { sendDueInvitations } from '../account/service.js';
import { defaultPurchasesApiKey } from '../config.js';
import { type Caller, callerOf } from '../core/caller.js';
import type { CloudContext } from '../core/context.js';
import { CallableError } from '../functions/router.js';
import type { CloudService } from '../services.js';
import { PriceEngine, registerPriceEngine } from './price_engine.js';
import { PrePurchases } from './purchases.js';

export const storePagePath = '/console/store';

type Body = Record<string, unknown>;
const bodyOf = (req: FastifyRequest): Body =>
  req.body && typeof req.body === 'object' && !Array.isArray(req.body) ? (req.body as Body) : {};

const digest = (text: string) => createHash('sha256').update(text).digest();
const sameSecret = (given: unknown, expected: string) =>
  typeof given === 'string' && timingSafeEqual(digest(given), digest(expected));

function escapeHtml(value: unknown): string {
  return String(value).replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function readSnapshot(file: string): SimulatedStoreSnapshot | undefined {
  if (!fs.existsSync(file)) return undefined;
  return JSON.parse(fs.readFileSync(file, 'utf8')) as SimulatedStoreSnapshot;
}

export interface StoreServiceOptions {
  now?: () => Date;
}

const dayMs = 24 * 60 * 60 * 1000;

export function storeService(options: StoreServiceOptions = {}): CloudService {
  return (ctx: CloudContext) => {
    const file = path.join(ctx.settings.dataDir, 'store.json');
    const store = new SimulatedStore({
      now: options.now,
      randomHex: (n) => randomBytes(n).toString('hex'),
      snapshot: readSnapshot(file),
    });
    const apiKey = ctx.settings.purchasesApiKey ?? defaultPurchasesApiKey;
    const engine = new PriceEngine(store, ctx.documents, options.now);
    registerPriceEngine(ctx, engine);
    engine.vouchers.seed();
    const voucherOf = (data: unknown) =>
      data && typeof data === 'object' && !Array.isArray(data) ? (data as Body).voucher : undefined;
    const uidOf = (caller: Caller | null) => {
      if (!caller) throw new CallableError('UNAUTHENTICATED', 'sign in first');
      return caller.uid;
    };
    ctx.functions.define('checkVoucher', (data, { caller }) => engine.vouchers.check(uidOf(caller), voucherOf(data)));
    ctx.functions.define('registerVoucher', (data, { caller }) => engine.vouchers.register(uidOf(caller), voucherOf(data)));
    const prePurchases = new PrePurchases(store, ctx.documents, engine, {
      now: options.now,
      randomHex: (n) => randomBytes(n).toString('hex'),
      onGiftRecorded: () => sendDueInvitations(ctx),
    });
    ctx.functions.define('registerPurchase', (data, { caller }) => prePurchases.registerPurchase(uidOf(caller), data));
    ctx.functions.define('checkOrVoidPurchases', (data, { caller }) => prePurchases.checkOrVoidPurchases(uidOf(caller), data));
    ctx.functions.define('acquireBook', (data, { caller }) => prePurchases.acquireBook(uidOf(caller), data));
    const endTierYears = () => {
      for (const uid of engine.endDueTierYears()) ctx.log(`STORE: the tier year of ${uid} ended`);
    };
    endTierYears();
    const daily = setInterval(endTierYears, dayMs);
    daily.unref();
    const save = () => {
      const tmp = `${file}.tmp`;
      fs.writeFileSync(tmp, JSON.stringify(store.snapshot()));
      fs.renameSync(tmp, file);
    };

    const refuse = (reply: FastifyReply, status: number, code: number, message: string) =>
      reply.code(status).header('cache-control', 'no-store').send({ error: { code, message } });

    /** A store call: the key checked, the work done, the state kept; refusals in the service's codes. */
    const storeCall =
      (run: (account: string, req: FastifyRequest, reply: FastifyReply) => unknown) =>
      async (req: FastifyRequest, reply: FastifyReply) => {
        if (!sameSecret(req.headers['x-purchases-api-key'], apiKey)) {
          return refuse(reply, 401, PurchasesErrorCode.invalidCredentialsError, 'the public key is not valid');
        }
        const { account } = req.params as { account: string };
        try {
          const answer = await run(account, req, reply);
          if (req.method === 'POST') save();
          return reply.header('cache-control', 'no-store').send(answer ?? { ok: true });
        } catch (e) {
          // The store answered, with a refusal (a cancel, a pending payment): not a failed request.
          if (e instanceof StoreCodeError) {
            if (req.method === 'POST') save();
            return refuse(reply, 200, e.code, e.message);
          }
          if (e instanceof StoreInputError) return refuse(reply, 400, PurchasesErrorCode.unknownError, e.message);
          throw e;
        }
      };

    const accountPath = '/api/store/accounts/:account';
    const text = (v: unknown, name: string) => {
      if (typeof v !== 'string') throw new StoreInputError(`${name} must be text`);
      return v;
    };
    const flag = (v: unknown) => v === true;

    ctx.app.post(
      `${accountPath}/configure`,
      storeCall((account, req) => {
        const b = bodyOf(req);
        return store.configure(account, {
          configurationId: text(b.configurationId, 'configurationId').slice(0, 100),
          appUserID: typeof b.appUserID === 'string' ? b.appUserID : null,
          observerMode: flag(b.observerMode),
          showInAppMessagesAutomatically: flag(b.showInAppMessagesAutomatically),
          entitlementVerification: flag(b.entitlementVerification),
        });
      }),
    );
    ctx.app.get(
      `${accountPath}/can-make-payments`,
      storeCall((account) => ({ canMakePayments: store.canMakePayments(account) })),
    );
    ctx.app.post(
      `${accountPath}/products`,
      storeCall((account, req) => {
        const ids = bodyOf(req).ids;
        if (!Array.isArray(ids) || !ids.every((id) => typeof id === 'string'))
          throw new StoreInputError('ids must be a list of texts');
        return { products: store.products(account, ids) };
      }),
    );
    ctx.app.post(
      `${accountPath}/login`,
      storeCall(async (account, req) => {
        const appUserID = text(bodyOf(req).appUserID, 'appUserID');
        // A customer is a user of the cloud: nobody becomes another user's customer, seeing and
        // adding to that user's payments.
        const caller = await callerOf(req);
        if (!caller || caller.uid !== appUserID) {
          throw new StoreCodeError(PurchasesErrorCode.invalidAppUserIdError, 'the user id is not the signed-in user');
        }
        return store.logIn(account, appUserID);
      }),
    );
    ctx.app.post(
      `${accountPath}/logout`,
      storeCall((account) => store.logOut(account)),
    );
    ctx.app.post(
      `${accountPath}/attributes`,
      storeCall((account, req) => {
        store.setAttributes(account, bodyOf(req).attributes as Record<string, string>);
      }),
    );
    ctx.app.post(
      `${accountPath}/purchases`,
      storeCall((account, req) => store.purchase(account, text(bodyOf(req).productId, 'productId'))),
    );
    ctx.app.post(
      `${accountPath}/purchases/confirm`,
      storeCall((account, req) => store.confirm(account, text(bodyOf(req).productId, 'productId'))),
    );

    // Long polls wait here for a change of their account's customer.
    const polls = new Set<{ account: string; answer: () => void }>();
    const unwatch = store.watch((changed) => {
      for (const p of [...polls]) if (p.account === changed) p.answer();
    });
    ctx.app.get(
      `${accountPath}/customer`,
      storeCall(async (account, req, reply) => {
        const q = req.query as { after?: string; wait?: string };
        const now = store.customer(account);
        const waitS = Math.min(Math.max(Number.parseInt(q.wait ?? '0', 10) || 0, 0), 60);
        if (q.after === undefined || q.after !== now.version || waitS === 0) return now;
        return new Promise<CustomerState>((resolve) => {
          const poll = {
            account,
            answer: () => {
              clearTimeout(timer);
              polls.delete(poll);
              resolve(store.customer(account));
            },
          };
          const timer = setTimeout(poll.answer, waitS * 1000);
          polls.add(poll);
          // A caller that goes away stops waiting.
          reply.raw.once('close', () => {
            clearTimeout(timer);
            polls.delete(poll);
          });
        });
      }),
    );

    // Operator page and control calls.
    const settle = (id: string, action: string): LedgerEntry => {
      const to = ({ complete: 'completed', decline: 'declined', refund: 'refunded' } as const)[action as 'complete'];
      if (!to) throw new StoreInputError(`no such action: ${action}`);
      let entry = store.settle(id, to);
      // The cloud hears of a completed payment at once and grants it, app or no app.
      if (entry.state === 'completed') {
        const outcome = prePurchases.paymentCompleted(entry);
        if (outcome === 'refund') entry = store.settle(id, 'refunded');
        if (outcome !== 'none') ctx.log(`STORE: payment ${id} ${outcome === 'refund' ? 'refunded' : 'granted'}`);
      }
      save();
      return entry;
    };
    const control = (run: () => unknown) => (reply: FastifyReply) => {
      try {
        return reply.header('cache-control', 'no-store').send(run());
      } catch (e) {
        if (e instanceof StoreInputError) return reply.code(400).send({ error: { message: e.message } });
        throw e;
      }
    };

    ctx.app.post('/api/store/console/accounts/:account', (req, reply) =>
      control(() => {
        const answer = store.control((req.params as { account: string }).account, req.body);
        save();
        return answer;
      })(reply),
    );
    ctx.app.post('/api/store/console/payments/:id/:action', (req, reply) => {
      const { id, action } = req.params as { id: string; action: string };
      return control(() => settle(id, action))(reply);
    });
    ctx.app.post('/api/store/console/tiers/:uid/end', (req, reply) =>
      control(() => engine.endTierYear((req.params as { uid: string }).uid))(reply),
    );
    ctx.app.get('/api/store/console/latest', (_req, reply) =>
      control(() => ({
        accounts: store.accountList(),
        configurations: store.accountList().flatMap((a) => store.configurationsOf(a.id)),
        ledger: store.entries(),
      }))(reply),
    );

    const html = (reply: FastifyReply, status: number, notice = '') =>
      reply.code(status).header('cache-control', 'no-store').type('text/html; charset=utf-8').send(storePage(store, notice));
    ctx.app.get(storePagePath, (_req, reply) => html(reply, 200));
    ctx.app.register(async (scope) => {
      const form = 'application/x-www-form-urlencoded';
      if (!scope.hasContentTypeParser(form)) {
        scope.addContentTypeParser(form, { parseAs: 'string' }, (_req, text, done) => {
          done(null, Object.fromEntries(new URLSearchParams(text as string)));
        });
      }
      scope.post(`${storePagePath}/payments/:id/:action`, (req, reply) => {
        // Forms are sent from this page only, not from another site's.
        const origin = req.headers.origin;
        if (origin !== undefined && origin !== `http://${req.headers.host}`)
          return html(reply, 403, 'Forms are sent from this page only.');
        const { id, action } = req.params as { id: string; action: string };
        try {
          const entry = settle(id, action);
          return html(reply, 200, `Payment ${entry.transactionIdentifier} is ${entry.state}.`);
        } catch (e) {
          if (e instanceof StoreInputError) return html(reply, 400, e.message);
          throw e;
        }
      });
    });

    return () => {
      clearInterval(daily);
      unwatch();
      for (const p of [...polls]) p.answer();
    };
  };
}

function storePage(store: SimulatedStore, notice: string): string {
  const ledger = store.entries();
  const pending = ledger.filter((e) => e.state === 'pending');
  const row = (cells: unknown[]) => `<tr>${cells.map((c) => `<td>${escapeHtml(c ?? '')}</td>`).join('')}</tr>`;
  const form = (e: LedgerEntry, action: string, label: string) =>
    `<form method="post" action="${storePagePath}/payments/${encodeURIComponent(e.transactionIdentifier)}/${action}"><button type="submit">${label}</button></form>`;
  const pendingHtml = pending.length
    ? pending
        .map(
          (e) => `<article data-transaction="${escapeHtml(e.transactionIdentifier)}">
<h3>${escapeHtml(e.productIdentifier)}, ${escapeHtml(e.priceString)}</h3>
<p>customer ${escapeHtml(e.customer)}, account ${escapeHtml(e.account)}, since ${escapeHtml(e.createdAt)}</p>
${form(e, 'complete', 'Complete')}${form(e, 'decline', 'Decline')}</article>`,
        )
        .join('\n')
    : '<p>No payment is pending.</p>';
  const accounts = store.accountList();
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Pimora store</title>
<style>
body { font: 14px system-ui, sans-serif; margin: 1.5rem; color: #222; }
nav a { margin-right: 1rem; }
article { border: 1px solid #ccc; border-radius: 6px; padding: .5rem 1rem; margin: 0 0 1rem; overflow-wrap: anywhere; }
form { display: inline-block; margin-right: 1rem; }
table { border-collapse: collapse; width: 100%; margin-bottom: 2rem; }
th, td { border-bottom: 1px solid #ddd; padding: 4px 8px; text-align: left; font-family: ui-monospace, monospace; font-size: 12px; word-break: break-word; }
.scroll { overflow-x: auto; }
</style></head><body><main>
<h1>Pimora store</h1>
<nav><a href="/console">console</a><a href="/outbox">outbox</a><a href="${storePagePath}">store</a></nav>
${notice ? `<p role="status">${escapeHtml(notice)}</p>` : ''}
<section><h2>Pending payments</h2>${pendingHtml}</section>
<section><h2>Accounts</h2><div class="scroll"><table><thead><tr><th>account</th><th>storefront</th><th>customer</th><th>next outcomes</th></tr></thead><tbody>
${accounts.map((a) => row([a.id, a.storefront, a.customer, a.outcomes.join(', ') || 'ask the user'])).join('\n')}
</tbody></table></div></section>
<section><h2>Ledger</h2><div class="scroll"><table><thead><tr><th>payment</th><th>product</th><th>price</th><th>customer</th><th>state</th><th>since</th><th>completed</th></tr></thead><tbody>
${ledger
  .slice()
  .reverse()
  .map((e) =>
    row([e.transactionIdentifier, e.productIdentifier, e.priceString, e.customer, e.state, e.createdAt, e.purchaseDate]),
  )
  .join('\n')}
</tbody></table></div></section>
</main></body></html>`;
}
