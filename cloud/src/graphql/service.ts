/**
 * The GraphQL API: POST /api/graphql with {query, variables?, operationName?} and the caller's ID
 * token. A request needs a signed-in caller unless every root field it asks for is one a part
 * declares public; a credential that fails the check is refused either way. A resolver's failure comes back under "errors"
 * (GraphQLError messages as thrown; anything else as "internal error", its detail only in the log).
 * Services contribute their types and root fields as parts.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import {
  buildSchema,
  type ExecutionResult,
  execute,
  GraphQLError,
  type GraphQLSchema,
  getOperationAST,
  Kind,
  type OperationDefinitionNode,
  parse,
  type SelectionSetNode,
  specifiedRules,
  validate,
} from 'graphql';
import { bearerToken, type Caller, callerOf } from '../core/caller.js';
import type { CloudContext } from '../core/context.js';

export interface GraphQLRequestContext {
  /** The verified caller. */
  caller: Caller;
  cloud: CloudContext;
}

/** What a public root field's resolver is handed: the caller when the request was signed, else null. */
export interface PublicRequestContext {
  caller: Caller | null;
  cloud: CloudContext;
}

export type RootResolver = (args: Record<string, unknown>, context: GraphQLRequestContext) => unknown;
export type PublicResolver = (args: Record<string, unknown>, context: PublicRequestContext) => unknown;

export interface GraphQLPart {
  /** Type definitions (SDL) this part adds, beside its root fields. */
  types?: string;
  /** Field definitions (SDL) of the root Query type, with their resolvers. */
  query?: { fields: string; resolvers: Record<string, RootResolver> };
  /** Field definitions (SDL) of the root Mutation type, with their resolvers. */
  mutation?: { fields: string; resolvers: Record<string, RootResolver> };
  /** Field definitions (SDL) of the root Query type that an unsigned request may ask for. */
  publicQuery?: { fields: string; resolvers: Record<string, PublicResolver> };
}

const MAX_QUERY_LENGTH = 100_000;

/** A resolver's error that the caller may read (its message is sent as it is). */
export function apiError(message: string, code = 'BAD_USER_INPUT'): GraphQLError {
  return new GraphQLError(message, { extensions: { code } });
}

export interface GraphQLApi {
  schema: GraphQLSchema;
  root: Record<string, RootResolver | PublicResolver>;
  /** The root fields an unsigned request may ask for. */
  publicFields: Set<string>;
}

export function buildApi(parts: GraphQLPart[]): GraphQLApi {
  const queryFields = parts.map((p) => `${p.query?.fields ?? ''}\n${p.publicQuery?.fields ?? ''}`).join('\n');
  const mutationFields = parts.map((p) => p.mutation?.fields ?? '').join('\n');
  const sdl = [
    ...parts.map((p) => p.types ?? ''),
    // The health field keeps the Query type valid while no part adds a query.
    `type Query {\n  apiHealth: Boolean\n${queryFields}\n}`,
    mutationFields.trim() ? `type Mutation {\n${mutationFields}\n}` : '',
  ].join('\n');
  const root: Record<string, RootResolver | PublicResolver> = { apiHealth: () => true };
  const publicFields = new Set<string>();
  for (const p of parts) {
    for (const [name, resolver] of [
      ...Object.entries(p.query?.resolvers ?? {}),
      ...Object.entries(p.mutation?.resolvers ?? {}),
      ...Object.entries(p.publicQuery?.resolvers ?? {}),
    ]) {
      if (root[name]) throw new Error(`GRAPHQL: ${name} is defined twice`);
      root[name] = resolver;
    }
    for (const name of Object.keys(p.publicQuery?.resolvers ?? {})) publicFields.add(name);
  }
  return { schema: buildSchema(sdl), root, publicFields };
}

/** The root field names an operation asks for, through its fragments; `__typename` asks for nothing. */
function rootFieldNames(
  selections: SelectionSetNode,
  document: ReturnType<typeof parse>,
  out = new Set<string>(),
  seen = new Set<string>(),
): Set<string> {
  for (const s of selections.selections) {
    if (s.kind === Kind.FIELD) {
      if (s.name.value !== '__typename') out.add(s.name.value);
    } else if (s.kind === Kind.INLINE_FRAGMENT) {
      rootFieldNames(s.selectionSet, document, out, seen);
    } else if (!seen.has(s.name.value)) {
      seen.add(s.name.value);
      const fragment = document.definitions.find((d) => d.kind === Kind.FRAGMENT_DEFINITION && d.name.value === s.name.value);
      if (fragment?.kind === Kind.FRAGMENT_DEFINITION) rootFieldNames(fragment.selectionSet, document, out, seen);
    }
  }
  return out;
}

function isPublicOperation(
  operation: OperationDefinitionNode | null | undefined,
  document: ReturnType<typeof parse>,
  api: GraphQLApi,
) {
  if (operation?.operation !== 'query') return false;
  const names = rootFieldNames(operation.selectionSet, document);
  return names.size > 0 && [...names].every((n) => api.publicFields.has(n));
}

const fail = (message: string, code: string) => ({ errors: [{ message, extensions: { code } }] });

/**
 * Answers one GraphQL POST against the API: the caller is checked (and, unsigned, only public
 * root fields are answered), the body parsed and validated, the operation run.
 */
export async function answerGraphQL(api: GraphQLApi, ctx: CloudContext, req: FastifyRequest, reply: FastifyReply) {
  const { schema, root } = api;
  const caller = await callerOf(req);
  const signed = bearerToken(req) !== null;
  if (signed && !caller) return reply.code(401).send(fail('sign in first', 'UNAUTHENTICATED'));
  if (!caller && api.publicFields.size === 0) return reply.code(401).send(fail('sign in first', 'UNAUTHENTICATED'));
  const body = (req.body ?? {}) as { query?: unknown; variables?: unknown; operationName?: unknown };
  if (typeof body.query !== 'string' || body.query === '' || body.query.length > MAX_QUERY_LENGTH) {
    return reply.code(400).send(fail('the body needs its "query" text', 'BAD_REQUEST'));
  }
  let document: ReturnType<typeof parse>;
  try {
    document = parse(body.query);
  } catch (e) {
    return reply.code(400).send({ errors: [(e as GraphQLError).toJSON()] });
  }
  const operationName = typeof body.operationName === 'string' ? body.operationName : undefined;
  // Unsigned callers learn nothing of the schema beyond its public fields: checked before validation.
  if (!caller && !isPublicOperation(getOperationAST(document, operationName), document, api)) {
    return reply.code(401).send(fail('sign in first', 'UNAUTHENTICATED'));
  }
  const invalid = validate(schema, document, specifiedRules);
  if (invalid.length) return reply.code(400).send({ errors: invalid.map((e) => e.toJSON()) });
  const variables =
    body.variables && typeof body.variables === 'object' && !Array.isArray(body.variables)
      ? (body.variables as Record<string, unknown>)
      : undefined;
  const result: ExecutionResult = await execute({
    schema,
    document,
    rootValue: root,
    contextValue: { caller, cloud: ctx } satisfies PublicRequestContext,
    variableValues: variables,
    operationName,
  });
  if (!result.errors?.length) return result;
  return {
    ...result,
    errors: result.errors.map((e) => {
      if (e.originalError && !(e.originalError instanceof GraphQLError)) {
        ctx.log(`GRAPHQL: ${e.path?.join('.') ?? 'a request'} failed: ${e.originalError.message}`);
        return { message: 'internal error', path: e.path, extensions: { code: 'INTERNAL' } };
      }
      return e.toJSON();
    }),
  };
}

export function graphqlService(parts: GraphQLPart[]) {
  return (ctx: CloudContext) => {
    const api = buildApi(parts);
    ctx.app.post('/api/graphql', (req, reply) => answerGraphQL(api, ctx, req, reply));
  };
}
