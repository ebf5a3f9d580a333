/**
 * Declaring API routes. A route module is `defineRoutes(name, (api, ctx) => { ... })`, listed
 * once in routes/index.ts. Each route has a path (under /api), a zod schema for its input and a
 * handler returning an envelope (`ok(...)` / `fail(...)`), or throwing a Refusal:
 *
 *   api.authed("/user/index", z.object({}), (input, call) => ok(recordOf(call.userId)));
 *
 * A route answers POST with a JSON body (`content-type: application/json`, app.ts refuses any
 * other body), so a link or a cross-site form cannot call it and no password lands in an address.
 * A read-only route the client fetches with GET is declared with `openGet` / `authedGet` and takes
 * its query too; the input is the query and the body merged. `authed` routes read the token from the
 * header `token` and answer 400004 without one.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { resolveToken } from './auth.js';
import type { Context } from './context.js';
import type { Settings } from './settings.js';
import {
  CODE_NO_SESSION,
  type Envelope,
  fail,
  MSG_BAD_PARAMS,
  MSG_NO_SESSION,
  MSG_SESSION_EXPIRED,
  Refusal,
} from './envelope.js';

export interface Call {
  request: FastifyRequest;
  /** Scheme, host and port for absolute URLs in replies (see `publicOrigin`). */
  readonly origin: string;
  /** The client's address. */
  ip: string;
}

export interface AuthedCall extends Call {
  /** The signed-in player. */
  userId: number;
}

export type Reply = Envelope | Promise<Envelope>;

export interface Api {
  /** A route anyone may call. */
  open<S extends z.ZodType>(
    path: string,
    schema: S,
    handler: (input: z.output<S>, call: Call) => Reply,
  ): void;
  /** A route for signed-in players; the handler learns who from `call.userId`. */
  authed<S extends z.ZodType>(
    path: string,
    schema: S,
    handler: (input: z.output<S>, call: AuthedCall) => Reply,
  ): void;
  /** `open` for a read-only route that also answers GET, its input in the query. */
  openGet: Api['open'];
  /** `authed` for a read-only route that also answers GET, its input in the query. */
  authedGet: Api['authed'];
  /** The Fastify scope under /api, for the rare reply that is not an envelope (pictures). */
  readonly fastify: FastifyInstance;
}

export interface RouteModule {
  name: string;
  register(api: Api, ctx: Context): void;
}

/** A route module; list it in routes/index.ts. */
export function defineRoutes(name: string, register: (api: Api, ctx: Context) => void): RouteModule {
  return { name, register };
}

// ---------------------------------------------------------------------------------- input

function toNumber(v: unknown): unknown {
  return typeof v === 'string' && /^\s*[+-]?\d{1,15}\s*$/.test(v) ? Number(v) : v;
}

/** A whole number sent as a number or as text ("2" and 2 alike). */
export function int(min = Number.MIN_SAFE_INTEGER, max = Number.MAX_SAFE_INTEGER) {
  return z.preprocess(toNumber, z.number().int().min(min).max(max));
}

/** One of a few whole numbers, sent as a number or as text. */
export function choice<const T extends readonly [number, ...number[]]>(...values: T) {
  return z.preprocess(toNumber, z.literal(values));
}

/** A page number counting from 1; 1 when absent. */
export function page() {
  return int(1, 1_000_000).default(1);
}

/** Text as sent; a number is taken as its text (a phone typed as digits may arrive as one). */
export function text(max = 200) {
  return z.preprocess(
    (v) => (typeof v === 'number' && Number.isFinite(v) ? String(v) : v),
    z.string().max(max),
  );
}

/** The schema of a route without parameters. */
export const noParams = z.object({});

/** The query and the JSON body as one record, or null when the body is not a JSON object. */
function inputOf(request: FastifyRequest): Record<string, unknown> | null {
  const query = request.query;
  const body = request.body;
  if (body !== undefined && (typeof body !== 'object' || body === null || Array.isArray(body))) return null;
  return { ...(typeof query === 'object' && query !== null ? query : {}), ...(body ?? {}) };
}

const HOST = /^(?:[A-Za-z0-9.-]{1,253}|\[[0-9A-Fa-f:.]{2,45}\])(?::\d{1,5})?$/;

/** The address and port this request arrived at (under `inject`, the configured ones). */
function listeningHost(request: FastifyRequest, settings: Settings): { address: string; port: number } {
  const { localAddress, localPort } = request.socket;
  if (localPort !== undefined) return { address: localAddress ?? settings.host, port: localPort };
  const bound = request.server.server.address();
  return {
    address: localAddress ?? settings.host,
    port: typeof bound === 'object' && bound ? bound.port : settings.port,
  };
}

const bracketed = (address: string): string => (address.includes(':') ? `[${address}]` : address);
const isLoopback = (address: string): boolean =>
  address === '::1' || address.startsWith('127.') || address.startsWith('::ffff:127.');

/**
 * The origin that absolute addresses in replies (avatars, the notice picture) are built on: the
 * configured public address; else the address the request arrived at. A Host header is anyone's
 * to write, so it is taken only in development, and only when it names that same address (or
 * "localhost" on a loopback one) or one the operator listed.
 */
export function publicOrigin(request: FastifyRequest, settings: Settings): string {
  if (settings.publicUrl) return settings.publicUrl;
  const { address, port } = listeningHost(request, settings);
  const own = `${bracketed(address)}:${port}`;
  if (settings.dev) {
    const host = typeof request.host === 'string' ? request.host.toLowerCase() : '';
    const named =
      host === own.toLowerCase() ||
      (isLoopback(address) && host === `localhost:${port}`) ||
      settings.allowedHosts.includes(host);
    if (HOST.test(host) && named) return `${request.protocol}://${host}`;
  }
  return `${request.protocol}://${own}`;
}

// ---------------------------------------------------------------------------------- wiring

/** The Api of one Fastify scope (mounted at /api by the app). */
export function createApi(fastify: FastifyInstance, ctx: Context): Api {
  const add = <S extends z.ZodType>(
    path: string,
    schema: S,
    auth: boolean,
    handler: (input: z.output<S>, call: AuthedCall) => Reply,
    get: boolean,
  ): void => {
    fastify.route({
      method: get ? ['GET', 'POST'] : 'POST',
      url: path.startsWith('/') ? path : `/${path}`,
      handler: async (request: FastifyRequest, _reply: FastifyReply): Promise<Envelope> => {
        let userId = 0;
        if (auth) {
          const token = request.headers.token;
          if (typeof token !== 'string' || token === '') return fail(MSG_NO_SESSION, CODE_NO_SESSION);
          const id = resolveToken(ctx.db, token, ctx.clock.now(), ctx.settings);
          if (id === null) return fail(MSG_SESSION_EXPIRED, CODE_NO_SESSION);
          userId = id;
        }
        const raw = inputOf(request);
        const parsed = raw === null ? null : schema.safeParse(raw);
        if (!parsed?.success) return fail(MSG_BAD_PARAMS);
        try {
          const call: AuthedCall = {
            request,
            // Only a few replies hold absolute addresses.
            get origin() {
              return publicOrigin(request, ctx.settings);
            },
            ip: request.ip,
            userId,
          };
          return await handler(parsed.data, call);
        } catch (err) {
          if (err instanceof Refusal) return fail(err.message, err.code);
          throw err;
        }
      },
    });
  };
  return {
    fastify,
    open: (path, schema, handler) => add(path, schema, false, handler, false),
    authed: (path, schema, handler) => add(path, schema, true, handler, false),
    openGet: (path, schema, handler) => add(path, schema, false, handler, true),
    authedGet: (path, schema, handler) => add(path, schema, true, handler, true),
  };
}
