/**
 * The search service: queries on a named index, objects by id and insights events, answered from the
 * search indexes (engine.ts) that the seed loader fills. Every request names the application id of
 * the cloud's settings and the search key the seed wrote into `system/servers` (`algolia_api`), in
 * the headers `x-search-application-id` and `x-search-api-key`; neither is ever logged. Clients only
 * read: no route writes a record.
 *
 *   POST /api/search/indexes/<index>/query   body: the search parameters → {hits, page, hitsPerPage, queryID?}
 *   POST /api/search/objects                 body: {requests: [{indexName, objectID}]} → {results}
 *   POST /api/search/events                  body: {events: [...]} → {status: 200, message: "OK"}
 */
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import path from 'node:path';
import type { FastifyReply, FastifyRequest } from 'fastify';
import {
  checkInsightsBatch,
  checkObjectRequests,
  checkSearchParams,
  SearchInputError,
  type SearchRecord,
} from '../../../shared/search/query.js';
import { SEED_ASSETS } from '../../seed/manifest.js';
import { defaultSearchApplicationId } from '../config.js';
import { ConsoleRecords } from '../console/records.js';
import type { CloudContext } from '../core/context.js';
import { loadSeedSearch } from '../seed/loader.js';
import { seedStorageOf } from '../seed/service.js';
import type { CloudService } from '../services.js';
import { SearchEngine, type SearchIndexes } from './engine.js';

export const SEARCH_KEY_DOCUMENT = 'system/servers';
export const SEARCH_KEY_FIELD = 'algolia_api';

function refuse(reply: FastifyReply, status: number, message: string) {
  return reply.code(status).send({ status, message });
}

const digest = (text: string) => createHash('sha256').update(text).digest();

function sameSecret(given: unknown, expected: unknown): boolean {
  if (typeof given !== 'string' || typeof expected !== 'string' || expected === '') return false;
  return timingSafeEqual(digest(given), digest(expected));
}

export interface SearchServiceOptions {
  /** Where the seed's assets are; the default is the committed catalogue. */
  assetsDir?: string;
  /** Indexes to serve instead of the seed's (tests). */
  indexes?: SearchIndexes;
}

export function searchService(options: SearchServiceOptions = {}): CloudService {
  return (ctx: CloudContext) => {
    const engine = new SearchEngine(path.join(ctx.settings.dataDir, 'search.sqlite'));
    const records = new ConsoleRecords(path.join(ctx.settings.dataDir, 'console.sqlite'));
    try {
      if (options.indexes) engine.replaceAll(options.indexes, 0);
      else loadSeedSearch(ctx, engine, seedStorageOf(ctx.storage), options.assetsDir ?? SEED_ASSETS);
    } catch (e) {
      engine.close();
      records.close();
      throw e;
    }
    const applicationId = ctx.settings.searchApplicationId ?? defaultSearchApplicationId;

    const allowed = (req: FastifyRequest): boolean => {
      const key = ctx.documents.get(SEARCH_KEY_DOCUMENT).data?.[SEARCH_KEY_FIELD];
      return (
        sameSecret(req.headers['x-search-application-id'], applicationId) && sameSecret(req.headers['x-search-api-key'], key)
      );
    };

    /** Runs a route's work, answering bad input with a 400 that says what is wrong. */
    const guarded =
      <P>(run: (req: FastifyRequest<{ Params: P }>, reply: FastifyReply) => unknown) =>
      async (req: FastifyRequest<{ Params: P }>, reply: FastifyReply) => {
        if (!allowed(req)) return refuse(reply, 401, 'the application id or the search key is not valid');
        try {
          return await run(req, reply);
        } catch (e) {
          if (e instanceof SearchInputError) return refuse(reply, 400, e.message);
          throw e;
        }
      };

    ctx.app.post<{ Params: { index: string } }>(
      '/api/search/indexes/:index/query',
      guarded<{ index: string }>((req, reply) => {
        const index = req.params.index;
        if (!engine.hasIndex(index)) return refuse(reply, 404, `there is no index named "${index}"`);
        const search = checkSearchParams(req.body ?? {});
        const hits = engine.query(index, search);
        const queryID = search.clickAnalytics ? randomBytes(16).toString('hex') : undefined;
        if (search.analytics) {
          records.addSearchQuery({
            index,
            query: search.query,
            filters: search.filterText,
            page: search.page,
            hits: hits.length,
            userToken: search.userToken,
            queryID: queryID ?? null,
          });
        }
        return { hits, page: search.page, hitsPerPage: search.hitsPerPage, ...(queryID ? { queryID } : {}) };
      }),
    );

    ctx.app.post(
      '/api/search/objects',
      guarded((req, reply) => {
        const requests = checkObjectRequests(req.body);
        const unknown = requests.find((r) => !engine.hasIndex(r.indexName));
        if (unknown) return refuse(reply, 404, `there is no index named "${unknown.indexName}"`);
        return { results: engine.getObjects(requests) satisfies Array<SearchRecord | null> };
      }),
    );

    ctx.app.post(
      '/api/search/events',
      guarded((req) => {
        const events = checkInsightsBatch(req.body);
        records.addSearchEvents(events as unknown as Array<Record<string, unknown>>);
        return { status: 200, message: 'OK' };
      }),
    );

    return () => {
      engine.close();
      records.close();
    };
  };
}
