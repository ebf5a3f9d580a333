/**
 * The server as a Fastify instance, not yet listening: the built client at "/", the API under
 * "/api", the socket at "/game". Tests drive it with `app.inject`.
 */
import { existsSync } from 'node:fs';
import { STATUS_CODES } from 'node:http';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import Fastify, {
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  LogController,
} from 'fastify';
import { clientFileOptions } from './clientFiles.js';
import { chainWxProviders, devWxProvider, oauthWxProvider, type WxProvider } from './auth.js';
import { createBots } from './bots.js';
import { type Clock, ShiftedClock, systemClock } from './clock.js';
import { type Cluster, postgresCluster, soleCluster } from './cluster.js';
import type { Context } from './context.js';
import { type Db, openDb } from './db.js';
import { type Envelope, fail, MSG_BAD_PARAMS, MSG_NOT_FOUND, MSG_SERVER_ERROR, Refusal } from './envelope.js';
import { createApi } from './http.js';
import { clientAddress, proxyTrust } from './proxies.js';
import { OutboundLimit } from './outbound.js';
import { cryptoRandom, type Random } from './random.js';
import { routeModules } from './routes/index.js';
import { wantsTestClock } from './routes/testClock.js';
import { securityHeadersHook } from './securityHeaders.js';
import { capConnections, connectionCaps } from './connectionCap.js';
import { developmentDataRefusal, seedIfFresh } from './seed.js';
import { type Settings, SettingsError } from './settings.js';
import { createSockets } from './sockets.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** The context handed to every module (tests reach the database and clock through it). */
    ctx: Context;
  }
  interface FastifyRequest {
    /** The envelope code of the reply, for the request log line. */
    envelopeCode?: number;
  }
}

export interface AppOptions {
  clock?: Clock;
  random?: Random;
  /** Replaces the WeChat provider chosen from the settings. */
  wx?: WxProvider;
  /** An already opened database (it is closed with the app). */
  db?: Db;
  /** Where log lines go instead of stdout (tests read them). */
  logStream?: { write(line: string): void };
}

/** Largest request body accepted; the API's bodies are a few small fields. */
const BODY_LIMIT = 64 * 1024;

class BadBody extends Error {
  statusCode = 400;
  code = 'VELMORA_BAD_BODY';
}

const isApi = (url: string): boolean => url === '/api' || url.startsWith('/api/') || url.startsWith('/api?');
const pathOf = (url: string): string => url.split('?', 1)[0] ?? url;

export function buildApp(settings: Settings, options: AppOptions = {}): FastifyInstance {
  // First: a malformed wall address refuses the start before anything is opened.
  const securityHook = securityHeadersHook(settings);
  const requestMs = settings.http.requestTimeoutSeconds * 1000;
  // Node refuses a header deadline past the whole request's.
  const headersMs = Math.min(settings.http.headersTimeoutSeconds * 1000, requestMs);
  const trusted = proxyTrust(settings.trustedProxies);
  const app = Fastify({
    // `request.ip` (the login limits) is the player behind a listed proxy, never the proxy.
    trustProxy: (address: string) => trusted(address),
    logger: {
      level: settings.logLevel,
      ...(options.logStream ? { stream: options.logStream } : {}),
      // The request serializer never includes headers, the query or the body; redaction is a second guard.
      redact: { paths: ['req.headers.token', 'headers.token'], censor: '[redacted]' },
      serializers: {
        req: (req: FastifyRequest) => ({ method: req.method, url: pathOf(req.url), remoteAddress: req.ip }),
      },
    },
    // One line per request, written by the onResponse hook below.
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: BODY_LIMIT,
    // A client that trickles its request or idles on a kept-alive connection would otherwise hold
    // its descriptor for good. Node checks these deadlines every `connectionsCheckingInterval`.
    requestTimeout: requestMs,
    keepAliveTimeout: settings.http.keepAliveSeconds * 1000,
    http: {
      headersTimeout: headersMs,
      requestTimeout: requestMs,
      connectionsCheckingInterval: Math.max(50, Math.min(1000, headersMs / 4)),
    },
    // A path Fastify cannot decode (e.g. "/api/%ff") is refused like any other bad request,
    // instead of with Fastify's own JSON that quotes the path back.
    frameworkErrors: (err, request, rawReply) => {
      const reply = rawReply as FastifyReply;
      const status = typeof err.statusCode === 'number' && err.statusCode >= 400 ? err.statusCode : 400;
      request.log.debug({ kind: err.code }, 'malformed request');
      if (isApi(request.url)) return reply.code(200).send(fail(MSG_BAD_PARAMS));
      return reply
        .code(status)
        .type('text/plain; charset=utf-8')
        .send(STATUS_CODES[status] ?? 'Bad Request');
    },
  });

  const db = options.db ?? openDb(settings.db);
  const refusal = developmentDataRefusal(db, settings);
  if (refusal !== null) {
    if (!options.db) db.close();
    throw new SettingsError(refusal);
  }
  const clock = options.clock ?? (wantsTestClock(settings) ? new ShiftedClock(systemClock) : systemClock);
  const warn = (obj: Record<string, unknown>, msg: string): void => app.log.warn(obj, msg);
  const outbound = new OutboundLimit(settings.outbound, clock);
  const cluster: Cluster =
    db.dialect === 'postgres'
      ? postgresCluster({ url: (db as unknown as { url: string }).url, db, log: app.log })
      : soleCluster(app.log);
  const oauth = oauthWxProvider(settings.wx, warn, outbound);
  const wx =
    options.wx ??
    (settings.dev ? (settings.wx.appid ? chainWxProviders(devWxProvider, oauth) : devWxProvider) : oauth);
  const ctx: Context = {
    db,
    settings,
    clock,
    random: options.random ?? cryptoRandom(),
    bots: createBots({ enabled: settings.dev && settings.bots, db, log: app.log }),
    sockets: createSockets(
      app.server,
      settings.sockets,
      app.log,
      (request) => clientAddress(request, trusted),
      db.dialect === 'postgres'
        ? { send: (text) => cluster.notify('socket', text), on: (h) => cluster.on('socket', h) }
        : undefined,
    ),
    cluster,
    wx,
    outbound,
    log: app.log,
  };
  app.decorate('ctx', ctx);

  if (settings.dev) seedIfFresh(ctx);

  // A body must be sent as application/json and be JSON (or empty); anything else is refused, not
  // a crash. Another site's page can send a text/plain or form body without asking, a JSON one
  // only with the server's consent (which it never gives), so this keeps cross-site posts out.
  // A "__proto__" key stays an ordinary own property: inputs are copied by spreading and then
  // reduced to the route's declared fields by its schema.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser(
    'application/json',
    { parseAs: 'string', bodyLimit: BODY_LIMIT },
    (_req, body, done) => {
      const textBody = typeof body === 'string' ? body : body.toString('utf8');
      if (textBody.trim() === '') return done(null, {});
      try {
        done(null, JSON.parse(textBody));
      } catch {
        done(new BadBody('body is not JSON'));
      }
    },
  );
  app.addContentTypeParser('*', (_req, _payload, done) => done(new BadBody('body is not sent as JSON')));

  // Callback style: these run on every request, and a promise per hook shows in the profile.
  app.addHook('onRequest', securityHook);
  app.addHook('preSerialization', (request, _reply, payload, done) => {
    const code = (payload as Partial<Envelope> | null)?.code;
    if (typeof code === 'number') request.envelopeCode = code;
    done(null, payload);
  });
  app.addHook('onResponse', (request, reply, done) => {
    request.log.info(
      {
        method: request.method,
        url: pathOf(request.url),
        status: reply.statusCode,
        code: request.envelopeCode,
        ms: Math.round(reply.elapsedTime * 10) / 10,
      },
      'request',
    );
    done();
  });

  app.setErrorHandler((err: unknown, request, reply) => {
    const status = (err as { statusCode?: unknown }).statusCode;
    const httpStatus = typeof status === 'number' && status >= 400 && status < 600 ? status : 500;
    if (isApi(request.url)) {
      if (err instanceof Refusal) return reply.code(200).send(fail(err.message, err.code));
      if (httpStatus < 500) {
        // Only the kind: a parser's message may quote the body, which can hold a password.
        request.log.debug({ kind: (err as { code?: unknown }).code }, 'malformed request');
        return reply.code(200).send(fail(MSG_BAD_PARAMS));
      }
      request.log.error({ err }, 'request failed');
      return reply.code(200).send(fail(MSG_SERVER_ERROR));
    }
    if (httpStatus >= 500) request.log.error({ err }, 'request failed');
    // The status's own name: the static server refuses with 403, 412 or 416, none of them a bad request.
    return reply
      .code(httpStatus)
      .type('text/plain; charset=utf-8')
      .send(httpStatus >= 500 ? 'Internal Server Error' : (STATUS_CODES[httpStatus] ?? 'Bad Request'));
  });

  app.setNotFoundHandler((_request, reply) =>
    reply.code(404).type('text/plain; charset=utf-8').send('Not Found'),
  );

  app.register(
    async (api) => {
      const routes = createApi(api, ctx);
      for (const m of routeModules) m.register(routes, ctx);
      // Unknown paths under /api answer with a refusal envelope like any other call.
      api.all('/*', async () => fail(MSG_NOT_FOUND));
      api.all('/', async () => fail(MSG_NOT_FOUND));
    },
    { prefix: '/api' },
  );

  if (existsSync(join(settings.staticDir, 'index.html'))) {
    app.register(fastifyStatic, clientFileOptions(settings.staticDir));
  } else {
    app.get('/', async (_request, reply) =>
      reply
        .type('text/plain; charset=utf-8')
        .send('Velmora: the client is not built yet. Run `npm run build`, then restart the server.\n'),
    );
  }

  capConnections(app.server, connectionCaps(settings.http), app.log, trusted);

  // The simulated players play where the engines run. A process ready to serve has had its first
  // try for the engines: on a new database the one that got them has opened the games.
  cluster.onLeading((leading) => (leading ? ctx.bots.start() : ctx.bots.stop()));
  app.addHook('onReady', async () => {
    await cluster.start();
    if (cluster.leading) ctx.bots.start();
  });
  // Sockets first: the HTTP server waits for every connection, upgraded ones included.
  app.addHook('preClose', async () => {
    ctx.bots.stop();
    ctx.sockets.close();
  });
  app.addHook('onClose', async () => {
    await cluster.close();
    db.close();
  });

  return app;
}
