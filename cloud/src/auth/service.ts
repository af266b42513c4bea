/**
 * The accounts service: sign-up, sign-in, linking, token refresh and mails under /api/auth/, and
 * the outbox page (/outbox) where every mail the cloud "sends" can be read and its link followed.
 */
import path from 'node:path';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { bearerToken } from '../core/caller.js';
import type { CloudContext } from '../core/context.js';
import { FieldValue } from '../documents/index.js';
import { Accounts, AuthFailure, type OutboxMail } from './accounts.js';

type Body = Record<string, unknown>;

/** Thrown for a request whose body is not one JSON object. */
class BadBody extends Error {}

/**
 * Both null and lists have typeof 'object', hence the two extra checks; a text, a number or an
 * absent body fails the first. Field values stay unknown and are handed to Accounts as they came.
 * Call it inside answer() or a try that ends in failurePage, which turn BadBody into a 400.
 */
function bodyOf(req: FastifyRequest): Body {
  const body = req.body;
  if (typeof body !== 'object' || body === null || Array.isArray(body)) throw new BadBody('The request must be one JSON object.');
  return body as Body;
}

/**
 * Covers element text and quoted attributes: "<" becomes "&#60;". Apply it exactly once, since a
 * second pass would escape the "&" of the first and show the reference itself.
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * The title is escaped here, but body goes in as HTML, so callers must escape each value they put
 * into it.
 */
function page(title: string, body: string): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<title>${escapeHtml(title)}</title><style>body{font-family:sans-serif;max-width:42rem;margin:2rem auto;padding:0 1rem}
li{margin:0 0 1rem}a{word-break:break-all}small{color:#666}</style></head><body><h1>${escapeHtml(title)}</h1>${body}</body></html>`;
}

function continueLink(mail: OutboxMail): string {
  return mail.continueUrl ? `<p><a href="${escapeHtml(mail.continueUrl)}">Continue</a></p>` : '';
}

/**
 * Gives back the service function itself: run with a context it opens the accounts database,
 * registers decorators and routes, and returns the closer. The now option is passed on to Accounts
 * as its clock.
 */
export function authService(options: { now?: () => number } = {}) {
  return (ctx: CloudContext) => {
    // Filled through accountDirectory below. Being sets, they hold a listener once even if it is
    // added twice, and a single unsubscribe then removes it.
    const sessionsEnded = new Set<(uid: string) => void>();
    const verified = new Set<(uid: string, email: string) => void>();
    const accounts = new Accounts({
      file: path.join(ctx.settings.dataDir, 'accounts.sqlite'),
      now: options.now,
      // Merging leaves other fields alone if the user's document already exists.
      onCreated: (account) => {
        ctx.documents.set(`users/${account.uid}`, { created: FieldValue.serverTimestamp() }, { merge: true });
      },
      onVerified: (account) => {
        // Listeners are promised an address as text, so an account without one is not announced.
        if (!account.email) return;
        // Walks a copy, so a listener may subscribe or unsubscribe while being called without
        // changing this round. The try sits inside the loop so that one throwing listener is
        // logged, the others still run, and the error does not reach Accounts.
        for (const listener of [...verified]) {
          try {
            listener(account.uid, account.email);
          } catch (e) {
            ctx.log(`AUTH: a listener of verified addresses failed: ${(e as Error).message}`);
          }
        }
      },
      onSessionsEnded: (uid) => {
        for (const listener of [...sessionsEnded]) {
          try {
            listener(uid);
          } catch (e) {
            ctx.log(`AUTH: a listener of ended sessions failed: ${(e as Error).message}`);
          }
        }
      },
    });
    const { app } = ctx;
    // Null claims pass straight through, which callers read as not signed in. The claim's expiry
    // is in seconds and the caller's in milliseconds, so 1000 becomes 1000000.
    app.decorate('verifyIdToken', async (token: string) => {
      const claims = await accounts.verifyIdToken(token);
      return (
        claims && {
          uid: claims.uid,
          isAnonymous: claims.isAnonymous,
          email: claims.email,
          emailVerified: claims.emailVerified,
          tokenExpiresAt: claims.expiresAt * 1000,
        }
      );
    });

    // The view of accounts offered to the rest of the cloud. Lookups copy four named fields, so
    // anything else on an account record stays inside this service, and a failed lookup is
    // returned as it came. Both subscribe methods return a function that unsubscribes.
    app.decorate('accountDirectory', {
      account(uid: string) {
        const a = accounts.account(uid);
        return a && { uid: a.uid, isAnonymous: a.isAnonymous, email: a.email, emailVerified: a.emailVerified };
      },
      accountByEmail(email: string) {
        const a = accounts.accountByEmail(email);
        return a && { uid: a.uid, isAnonymous: a.isAnonymous, email: a.email, emailVerified: a.emailVerified };
      },
      remove(uid: string) {
        accounts.deleteAccount(uid);
      },
      onSessionsEnded(listener: (uid: string) => void) {
        sessionsEnded.add(listener);
        return () => sessionsEnded.delete(listener);
      },
      onVerified(listener: (uid: string, email: string) => void) {
        verified.add(listener);
        return () => verified.delete(listener);
      },
      sendGiftInvitation(email: string) {
        accounts.sendGiftInvitation(email);
      },
    });

    // Work is passed as a callback so that errors thrown at once, such as those of bodyOf, are
    // caught as well as rejected promises; without the await a rejection would escape this try.
    // Known failures keep their own code and message. Anything else is logged, and the client gets
    // only a general 500.
    const answer = async (reply: FastifyReply, work: () => unknown) => {
      try {
        return await work();
      } catch (e) {
        if (e instanceof AuthFailure) return reply.code(e.status).send({ error: { code: e.code, message: e.message } });
        if (e instanceof BadBody) return reply.code(400).send({ error: { code: 'INVALID_ARGUMENT', message: e.message } });
        ctx.log(`AUTH: an account request failed: ${(e as Error).message}`);
        return reply.code(500).send({ error: { code: 'ERROR_INTERNAL', message: 'Something went wrong on the server.' } });
      }
    };

    /** The uid of the request's valid ID token, or a failure. */
    const signedIn = async (req: FastifyRequest): Promise<string> => {
      // A missing token and an invalid one end in the same 401, so clients handle one code for
      // both.
      const token = bearerToken(req);
      const claims = token ? await accounts.verifyIdToken(token) : null;
      if (!claims) throw new AuthFailure('ERROR_USER_TOKEN_EXPIRED');
      return claims.uid;
    };

    app.post('/api/auth/signUp', (req, reply) =>
      answer(reply, () => {
        const { email, password } = bodyOf(req);
        // Only a body with neither field makes an anonymous account: {} does, while { email }
        // alone goes to signUp with an undefined password.
        return email === undefined && password === undefined ? accounts.signUpAnonymously() : accounts.signUp(email, password);
      }),
    );
    app.post('/api/auth/signIn', (req, reply) => answer(reply, () => accounts.signIn(bodyOf(req).email, bodyOf(req).password)));
    // Arguments are evaluated from left to right, so a caller who is not signed in gets the 401
    // even when the body is also bad.
    app.post('/api/auth/link', (req, reply) =>
      answer(reply, async () => accounts.link(await signedIn(req), bodyOf(req).email, bodyOf(req).password)),
    );
    app.post('/api/auth/token', (req, reply) => answer(reply, () => accounts.refresh(bodyOf(req).refreshToken)));
    // The refresh token in the body is all this needs, so signing out works after the ID token has
    // expired.
    app.post('/api/auth/signOut', (req, reply) =>
      answer(reply, () => {
        accounts.revokeRefreshToken(bodyOf(req).refreshToken);
        return { ok: true };
      }),
    );
    app.get('/api/auth/account', (req, reply) =>
      answer(reply, async () => {
        const user = accounts.account(await signedIn(req));
        // Reached when the token still verifies but no account is found for its uid.
        if (!user) throw new AuthFailure('ERROR_USER_NOT_FOUND');
        return { user };
      }),
    );
    app.post('/api/auth/profile', (req, reply) =>
      answer(reply, async () => {
        const uid = await signedIn(req);
        const body = bodyOf(req);
        // The presence of the key decides, not its value, so { photoURL: null } still goes to
        // setPhotoURL. One request changes one field: with both keys sent, displayName is ignored.
        if ('photoURL' in body) return { user: accounts.setPhotoURL(uid, body.photoURL) };
        return { user: accounts.setDisplayName(uid, body.displayName) };
      }),
    );
    app.post('/api/auth/sendVerification', (req, reply) =>
      answer(reply, async () => {
        accounts.sendVerification(await signedIn(req), bodyOf(req).continueUrl);
        return { ok: true };
      }),
    );
    app.post('/api/auth/sendPasswordReset', (req, reply) =>
      answer(reply, () => {
        accounts.sendPasswordReset(bodyOf(req).email, bodyOf(req).continueUrl);
        return { ok: true };
      }),
    );

    // The reset form posts as a plain HTML form.
    app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, text, done) => {
      // Gives bodyOf a plain object of strings. A repeated field keeps its last value:
      // code=a&code=b yields b.
      done(null, Object.fromEntries(new URLSearchParams(text as string)));
    });

    // These pages show codes and the current state of mails, so no-store keeps browsers from
    // holding or replaying an old copy.
    const html = (reply: FastifyReply, status: number, title: string, body: string) =>
      reply.code(status).header('cache-control', 'no-store').type('text/html; charset=utf-8').send(page(title, body));

    // For routes opened in a browser, where a JSON error would be no use. Unexpected errors are
    // thrown again and left to the framework.
    const failurePage = (reply: FastifyReply, e: unknown) => {
      if (e instanceof AuthFailure) return html(reply, e.status, 'This link does not work', `<p>${escapeHtml(e.message)}</p>`);
      if (e instanceof BadBody) return html(reply, 400, 'This form did not arrive', `<p>${escapeHtml(e.message)}</p>`);
      throw e;
    };

    app.get('/outbox', (_req, reply) => {
      const mails = accounts.outbox();
      const items = mails.map((m) => {
        const sent = `<small>to ${escapeHtml(m.to)}, ${new Date(m.createdAt).toISOString()}</small>`;
        // An invitation has no code to follow, so it returns before the link is built.
        if (m.kind === 'giftInvitation') {
          return `<li data-kind="${m.kind}"><strong>${escapeHtml('You have been sent a gift on Pimora')}</strong><br>${sent}<br>${escapeHtml(
            'Sign in to Pimora with this address and verify it to receive your audiobook.',
          )}</li>`;
        }
        // Encoded twice for two contexts: encodeURIComponent for the query string here, then
        // escapeHtml where the link is placed in the markup. Every kind other than verifyEmail
        // gets the reset link at this point, so a new kind of mail needs its own branch.
        const link = `/outbox/${m.kind === 'verifyEmail' ? 'verify' : 'reset'}?code=${encodeURIComponent(m.code)}`;
        const what = m.kind === 'verifyEmail' ? 'Verify your email for Pimora' : 'Reset your password for Pimora';
        const used = m.usedAt ? ' <small>(used)</small>' : '';
        return `<li data-kind="${m.kind}"><strong>${escapeHtml(what)}</strong>${used}<br>${sent}<br><a href="${escapeHtml(link)}">${escapeHtml(link)}</a></li>`;
      });
      return html(reply, 200, 'Outbox', mails.length ? `<ul>${items.join('')}</ul>` : '<p>No mail has been sent.</p>');
    });

    app.get('/outbox/verify', (req, reply) => {
      try {
        // Opening the link is itself the verification and uses up the code; a second visit lands
        // on the failure page.
        const mail = accounts.applyVerification((req.query as Body).code);
        return html(
          reply,
          200,
          'Your email has been verified',
          `<p>${escapeHtml(mail.to)} is verified.</p>${continueLink(mail)}`,
        );
      } catch (e) {
        return failurePage(reply, e);
      }
    });

    // The code travels in a hidden field so that the post can present it again. The minlength
    // attribute only helps in the browser; the rule itself is enforced on the server through
    // ERROR_WEAK_PASSWORD.
    const resetForm = (code: string, email: string, problem = '') =>
      `${problem ? `<p role="alert">${escapeHtml(problem)}</p>` : ''}<form method="post" action="/outbox/reset">
<p>New password for ${escapeHtml(email)}</p><input type="hidden" name="code" value="${escapeHtml(code)}">
<label>New password <input type="password" name="password" minlength="6" required></label> <button type="submit">Save</button></form>`;

    app.get('/outbox/reset', (req, reply) => {
      try {
        const code = String((req.query as Body).code ?? '');
        // Only checks the code, which stays usable until the form is posted.
        const mail = accounts.checkCode('resetPassword', code);
        return html(reply, 200, 'Reset your password', resetForm(code, mail.to));
      } catch (e) {
        return failurePage(reply, e);
      }
    });

    app.post('/outbox/reset', async (req, reply) => {
      // Declared outside the try because the catch needs it to draw the form again.
      let code: unknown;
      try {
        const body = bodyOf(req);
        code = body.code;
        const mail = await accounts.resetPassword(code, body.password);
        return html(
          reply,
          200,
          'Your password has been changed',
          `<p>You can now sign in with your new password.</p>${continueLink(mail)}`,
        );
      } catch (e) {
        // A weak password is the one failure the reader can correct on the spot, so the form
        // returns with the message and the same code. Checking the code again recovers the address
        // to show.
        if (e instanceof AuthFailure && e.code === 'ERROR_WEAK_PASSWORD') {
          const mail = accounts.checkCode('resetPassword', code);
          return html(reply, 400, 'Reset your password', resetForm(String(code), mail.to, e.message));
        }
        return failurePage(reply, e);
      }
    });

    return () => accounts.close();
  };
}
