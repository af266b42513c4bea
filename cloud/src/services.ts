/*
 * Sets which services make up the cloud by default and in what order they start. startCloud awaits
 * them one by one with the same context, so a service can rely on what earlier ones registered or
 * stored while mounting. The close hooks they return run in reverse order, after the server has
 * stopped and before the document store closes.
 */
import { accountApi, accountService } from './account/service.js';
import { authService } from './auth/service.js';
import { bugsService } from './bugs/service.js';
import { consoleService } from './console/service.js';
import { contributorsService } from './contributors/service.js';
import type { CloudContext } from './core/context.js';
import { documentsService } from './documents/service.js';
import { downloadsService } from './downloads/service.js';
import { encyclopediaService } from './encyclopedia/service.js';
import { graphqlService } from './graphql/service.js';
import { highlightsService } from './highlights/service.js';
import { linksService } from './links/service.js';
import { logsService } from './logs/service.js';
import { pagesService } from './pages/service.js';
import { pushService } from './push/service.js';
import { quotesService } from './quotes/service.js';
import { reviewsApi, reviewsService } from './reviews/service.js';
import { searchService } from './search/service.js';
import { seedService } from './seed/service.js';
import { storageService } from './storage/service.js';
import { priceApi } from './store/price_engine.js';
import { referralApi } from './store/referrals.js';
import { storeService } from './store/service.js';
import { streamService } from './stream/service.js';

/**
 * Every service of the local cloud, mounted in this order. A service is a function that
 * registers its routes on the server and may return a close hook.
 */
export type CloudService = (
  ctx: CloudContext,
) => void | (() => void | Promise<void>) | Promise<void | (() => void | Promise<void>)>;

/**
 * Position matters for work done while mounting: the seed loads its catalogue at its turn, so
 * services listed after it find the documents in place. If one service throws, the later ones are
 * not mounted and the server does not start listening.
 */
export const services: CloudService[] = [
  authService(),
  documentsService,
  storageService,
  streamService,
  graphqlService([accountApi, reviewsApi, priceApi, referralApi]),
  accountService,
  seedService(),
  searchService(),
  downloadsService,
  contributorsService,
  consoleService,
  logsService,
  pagesService,
  encyclopediaService(),
  highlightsService(),
  quotesService,
  bugsService,
  linksService,
  pushService,
  reviewsService,
  storeService(),
];
