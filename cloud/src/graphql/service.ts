/**
 * The GraphQL API: POST /api/graphql with {query, variables?, operationName?} and the caller's ID
 * token. Every request needs a signed-in caller. A resolver's failure comes back under "errors"
 * (GraphQLError messages as thrown; anything else as "internal error", its detail only in the log).
 * Services contribute their types and root fields as parts.
 */
import {
  buildSchema,
  type ExecutionResult,
  execute,
  GraphQLError,
  type GraphQLSchema,
  parse,
  specifiedRules,
  validate,
} from 'graphql';
import { type Caller, callerOf } from '../core/caller.js';
import type { CloudContext } from '../core/context.js';

export interface GraphQLRequestContext {
  /** The verified caller. */
  caller: Caller;
  cloud: CloudContext;
}

export type RootResolver = (args: Record<string, unknown>, context: GraphQLRequestContext) => unknown;

export interface GraphQLPart {
  /** Type definitions (SDL) this part adds, beside its root fields. */
  types?: string;
  /** Field definitions (SDL) of the root Query type, with their resolvers. */
  query?: { fields: string; resolvers: Record<string, RootResolver> };
  /** Field definitions (SDL) of the root Mutation type, with their resolvers. */
  mutation?: { fields: string; resolvers: Record<string, RootResolver> };
}

const MAX_QUERY_LENGTH = 100_000;

/** A resolver's error that the caller may read (its message is sent as it is). */
export function apiError(message: string, code = 'BAD_USER_INPUT'): GraphQLError {
  return new GraphQLError(message, { extensions: { code } });
}

export function buildApi(parts: GraphQLPart[]): { schema: GraphQLSchema; root: Record<string, RootResolver> } {
  const queryFields = parts.map((p) => p.query?.fields ?? '').join('\n');
  const mutationFields = parts.map((p) => p.mutation?.fields ?? '').join('\n');
  const sdl = [
    ...parts.map((p) => p.types ?? ''),
    // The health field keeps the Query type valid while no part adds a query.
    `type Query {\n  apiHealth: Boolean\n${queryFields}\n}`,
    mutationFields.trim() ? `type Mutation {\n${mutationFields}\n}` : '',
  ].join('\n');
  const root: Record<string, RootResolver> = { apiHealth: () => true };
  for (const p of parts) {
    for (const [name, resolver] of [
      ...Object.entries(p.query?.resolvers ?? {}),
      ...Object.entries(p.mutation?.resolvers ?? {}),
    ]) {
      if (root[name]) throw new Error(`GRAPHQL: ${name} is defined twice`);
      root[name] = resolver;
    }
  }
  return { schema: buildSchema(sdl), root };
}

export function graphqlService(parts: GraphQLPart[]) {
  return (ctx: CloudContext) => {
    const { schema, root } = buildApi(parts);
    const fail = (message: string, code: string) => ({ errors: [{ message, extensions: { code } }] });

    ctx.app.post('/api/graphql', async (req, reply) => {
      const caller = await callerOf(req);
      if (!caller) return reply.code(401).send(fail('sign in first', 'UNAUTHENTICATED'));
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
        contextValue: { caller, cloud: ctx } satisfies GraphQLRequestContext,
        variableValues: variables,
        operationName: typeof body.operationName === 'string' ? body.operationName : undefined,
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
    });
  };
}
