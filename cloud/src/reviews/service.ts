/**
 * Reviews: the GraphQL API's `userReviews`, `bookReviews` (unsigned) and `addChangeReview`; the
 * catalogue GraphQL endpoint (`bookDetails` with a book's industry reviews, unsigned); and the
 * moderation page /moderation, where an operator on this machine approves pending reviews or asks
 * for a change. What is stored where: `reviews.ts`.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { CloudContext } from '../core/context.js';
import { isLoopback } from '../core/operator.js';
import {
  answerGraphQL,
  apiError,
  buildApi,
  type GraphQLPart,
  type GraphQLRequestContext,
  type PublicRequestContext,
} from '../graphql/service.js';
import {
  allPending,
  approveReview,
  askForChange,
  bookReviewsOf,
  industryReviewsOf,
  isCatalogueBook,
  pendingOf,
  publishedBy,
  ReviewError,
  savePendingReview,
} from './reviews.js';

/** The catalogue GraphQL endpoint's address (the app adds nothing: the closing slash is its own). */
export const catalogueGraphqlPath = '/api/catalogue/graphql/';
/**
 * Base of the page and of the two form routes below it, `/approve` and `/change`; the page's own
 * link and form actions are built from it.
 */
export const moderationPath = '/moderation';

/**
 * A missing or null argument becomes an empty string, so a save that leaves out `review` or
 * `source` passes '' on. Other non-text values are refused by name.
 */
function textArg(value: unknown, name: string): string {
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw apiError(`${name} must be text`);
  return value;
}

/**
 * Turns a `ReviewError` into an API error with the same message and lets other errors through
 * unchanged. It catches only what `run` throws synchronously; a rejected promise would pass by it.
 */
function asApiError<T>(run: () => T): T {
  try {
    return run();
  } catch (e) {
    if (e instanceof ReviewError) throw apiError(e.message);
    throw e;
  }
}

/**
 * Resolvers under `query` and `mutation` work with a `caller`, those under `publicQuery` with the
 * cloud alone, so moving a field between the groups changes who may ask for it. The reviews are a
 * JSON scalar because they are keyed by isbn or uid, names a GraphQL type cannot list beforehand.
 */
export const reviewsApi: GraphQLPart = {
  types: `
    scalar JSON
    type UserReviews { reviews: JSON!, pendingReviews: JSON! }
    type BookReviews { averageRating: Float!, averageProduction: Float!, reviews: JSON! }
    type ReviewSaved { ok: Boolean! }
  `,
  query: {
    fields: 'userReviews: UserReviews',
    resolvers: {
      // The uid comes from the caller and not from an argument, so a user can ask only for their
      // own reviews.
      userReviews(_args, { caller, cloud }: GraphQLRequestContext) {
        return { reviews: publishedBy(cloud.documents, caller.uid), pendingReviews: pendingOf(cloud.documents, caller.uid) };
      },
    },
  },
  publicQuery: {
    fields: 'bookReviews(isbn: String!): BookReviews',
    resolvers: {
      bookReviews(args, { cloud }: PublicRequestContext) {
        return bookReviewsOf(cloud.documents, textArg(args.isbn, 'isbn'));
      },
    },
  },
  mutation: {
    fields: `
      addChangeReview(isbn: String!, productionRating: Float!, rating: Float!, review: String, source: String): ReviewSaved
    `,
    resolvers: {
      addChangeReview(args, { caller, cloud }: GraphQLRequestContext) {
        // The casts lean on the schema, where both ratings are `Float!`; their range is left to
        // `savePendingReview`. A refusal is thrown, so the `ok` below is never false.
        asApiError(() =>
          savePendingReview(cloud.documents, caller.uid, {
            isbn: textArg(args.isbn, 'isbn'),
            rating: args.rating as number,
            production: args.productionRating as number,
            review: textArg(args.review, 'review'),
            source: textArg(args.source, 'source'),
          }),
        );
        return { ok: true };
      },
    },
  },
};

/**
 * Kept apart from `reviewsApi` because it is built into a schema of its own and served at its own
 * address. It has public fields only.
 */
const catalogueApi: GraphQLPart = {
  types: `
    type IndustryReview { source: String!, review: String! }
    type BookDetails { reviews: [IndustryReview!]! }
  `,
  publicQuery: {
    fields: 'bookDetails(isbn: String!): BookDetails',
    resolvers: {
      bookDetails(args, { cloud }: PublicRequestContext) {
        const isbn = textArg(args.isbn, 'isbn');
        // Checked first so that an unknown book is an error, while a known one without reviews
        // still answers an empty list.
        if (!isCatalogueBook(cloud.documents, isbn)) throw apiError('isbn names no book of the catalogue');
        return { reviews: industryReviewsOf(cloud.documents, isbn) };
      },
    },
  },
};

/**
 * Covers the characters that matter in text and in quoted attribute values: `<b>` becomes
 * `&#60;b&#62;`. It works in one pass, so the `&` it writes is not escaped again.
 */
function escapeHtml(value: string): string {
  return value.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * `notice` is escaped here but `body` is inserted as it is, so callers must escape every value
 * they put into it. An empty notice leaves out the status line.
 */
function page(body: string, notice = ''): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Pimora moderation</title>
<style>
body { font: 14px system-ui, sans-serif; margin: 1.5rem; color: #222; max-width: 48rem; }
nav { margin-bottom: 1rem; }
nav a { margin-right: 1rem; }
article { border: 1px solid #ccc; border-radius: 6px; padding: .75rem 1rem; margin: 0 0 1rem; overflow-wrap: anywhere; }
.text { white-space: pre-wrap; word-break: break-word; font-family: ui-monospace, monospace; background: #f6f6f6; padding: .5rem; }
form { display: inline-block; margin: .5rem 1rem 0 0; }
label { display: block; }
</style></head><body><main>
<h1>Pimora moderation</h1>
<nav><a href="/console">console</a><a href="/outbox">outbox</a><a href="${moderationPath}">moderation</a></nav>
${notice ? `<p role="status">${escapeHtml(notice)}</p>` : ''}
${body}
</main></body></html>`;
}

/**
 * Reads the store anew on each call, so a page rendered after a decision shows the list as that
 * decision left it.
 */
function pendingList(ctx: CloudContext): string {
  const pending = allPending(ctx.documents);
  if (!pending.length) return '<p>No review waits for approval.</p>';
  return pending
    .map(({ uid, isbn, entry }, i) => {
      // A book whose document is missing or has no text title is listed by its isbn instead.
      const title = ctx.documents.get(`bundles/${isbn}`).data?.title;
      // Both forms of an entry carry this pair, which is what `decide` reads back to find the
      // entry.
      const hidden = `<input type="hidden" name="uid" value="${escapeHtml(uid)}"><input type="hidden" name="isbn" value="${escapeHtml(isbn)}">`;
      return `<article data-uid="${escapeHtml(uid)}" data-isbn="${escapeHtml(isbn)}">
<h2>${escapeHtml(typeof title === 'string' ? title : isbn)}</h2>
<p>by ${escapeHtml(entry.source)} (user ${escapeHtml(uid)}), book ${escapeHtml(String(entry.rating))}, narration ${escapeHtml(
        String(entry.production),
      )}, ${escapeHtml(entry.date)}</p>
<div class="text">${escapeHtml(entry.review)}</div>
${entry.changes ? `<p>Change asked for: ${escapeHtml(entry.changes)}</p>` : ''}
<form method="post" action="${moderationPath}/approve">${hidden}<button type="submit">Approve</button></form>
<form method="post" action="${moderationPath}/change">${hidden}
<label for="changes-${i}">Change to ask for</label><input id="changes-${i}" name="changes" required>
<button type="submit">Ask for a change</button></form>
</article>`;
    })
    .join('\n');
}

export function reviewsService(ctx: CloudContext): void {
  // Built once at start and shared by all requests to the endpoint.
  const catalogue = buildApi([catalogueApi]);
  ctx.app.post(catalogueGraphqlPath, (req, reply) => answerGraphQL(catalogue, ctx, req, reply));

  // `no-store` keeps the browser from showing an old list in which decided reviews still seem to
  // wait.
  const html = (reply: FastifyReply, status: number, body: string) =>
    reply.code(status).header('cache-control', 'no-store').type('text/html; charset=utf-8').send(body);

  // Operator pages answer this machine only; a form post from another site's page is refused too.
  const refused = (req: FastifyRequest, reply: FastifyReply, posting: boolean) => {
    // Goes by the address of the connection itself, not by a header that the sender could fill in.
    if (!isLoopback(req.socket.remoteAddress)) return html(reply, 403, page('<p>Only this machine may moderate.</p>'));
    const origin = req.headers.origin;
    if (posting && origin !== undefined && origin !== `http://${req.headers.host}`) {
      return html(reply, 403, page('<p>Moderation forms are sent from this page only.</p>'));
    }
    // Null means the request may go on; otherwise the reply has already been sent and the handler
    // must return it and do nothing more.
    return null;
  };

  ctx.app.get(moderationPath, (req, reply) => refused(req, reply, false) ?? html(reply, 200, page(pendingList(ctx))));

  // Registers one decision route. `act` carries the decision out and returns the notice to show,
  // or throws a `ReviewError` to refuse it.
  const decide = (path: string, act: (uid: string, isbn: string, form: Record<string, unknown>) => string) => {
    ctx.app.post(`${moderationPath}/${path}`, (req, reply) => {
      // Must come before `act`, as a refused request may not change anything.
      const stop = refused(req, reply, true);
      if (stop) return stop;
      // A missing body or a field that is not text ends up as an empty string, so `act` is handed
      // strings for both ids and has to refuse the empty ones itself.
      const form = (req.body && typeof req.body === 'object' ? req.body : {}) as Record<string, unknown>;
      const uid = typeof form.uid === 'string' ? form.uid : '';
      const isbn = typeof form.isbn === 'string' ? form.isbn : '';
      try {
        // Runs before the list is rendered, so an approved review is already gone from the page
        // that confirms it.
        const notice = act(uid, isbn, form);
        return html(reply, 200, page(pendingList(ctx), notice));
      } catch (e) {
        // A refused decision shows its reason above the current list with status 400; other errors
        // are left to Fastify.
        if (e instanceof ReviewError) return html(reply, 400, page(pendingList(ctx), e.message));
        throw e;
      }
    });
  };
  decide('approve', (uid, isbn) => {
    approveReview(ctx.documents, uid, isbn);
    return 'Approved.';
  });
  decide('change', (uid, isbn, form) => {
    // A form without `changes` is handled like one with an empty text, and `askForChange` decides
    // whether the text is enough.
    askForChange(ctx.documents, uid, isbn, typeof form.changes === 'string' ? form.changes : '');
    return 'The change was asked for.';
  });
}
