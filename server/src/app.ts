/*
 * Assembles the HTTP server from one configuration: it opens the database, creates the Fastify
 * instance, builds the stores and services on that database, then attaches parsers, hooks and
 * routes. The services object is the shared state, handed to the route groups and used again when
 * the app closes. Parsers, headers, compression and rate limiting are set up before the routes
 * that depend on them. Nothing listens yet when the result is returned.
 */
import rateLimit from "@fastify/rate-limit";
import Fastify from "fastify";
import type { FastifyInstance, FastifyReply } from "fastify";
import { registerAssistantRoutes } from "./assistant/routes";
import { registerHistoryRoutes } from "./history/routes";
import { registerAccountRoutes } from "./auth/account_routes";
import { AccountStore } from "./auth/accounts";
import { FailureLimiter } from "./auth/failure_limiter";
import { RateCounter } from "./auth/rate_counter";
import { AuthGuard } from "./auth/guard";
import { ResetTokenStore } from "./auth/reset_tokens";
import { registerAuthRoutes } from "./auth/routes";
import { loadSigningSecret } from "./auth/secret";
import { SessionStore } from "./auth/sessions";
import { TokenService } from "./auth/tokens";
import type { ServerConfig } from "./config";
import { openDatabase } from "./db/database";
import { AccountFiles } from "./files/account_files";
import { openFileStorage } from "./files/open_file_storage";
import { registerFileRoutes } from "./files/routes";
import { createSmtpMailer } from "./pages/mailer";
import { registerResetPasswordPages } from "./pages/reset_password";
import { registerSignUpPage } from "./pages/sign_up";
import { registerRelayRoutes } from "./relay/routes";
import type { Services } from "./services";
import { NoteStore } from "./sync/note_store";
import { registerSyncRoutes } from "./sync/routes";
import { registerAppFiles } from "./web/app_files";
import { registerCompression } from "./web/compression";
import { registerErrorHandler } from "./web/errors";
import { registerFormParser } from "./web/form_body";
import { registerJsonParser } from "./web/json_body";
import { databaseRateStore } from "./web/rate_limit_store";
import { loggerOptions, OneLinePerRequest } from "./web/logging";
import { applySecurityHeaders, registerSecurityHeaders } from "./web/security";

export interface KelvaServer {
  app: FastifyInstance;
  services: Services;
  /** Whether app/dist (or the configured folder) held a built app at start. */
  appBuilt: boolean;
  database: { kind: "sqlite" | "postgres"; file: string | null };
}

/** A hop count as the function Fastify takes (hop 0 is the peer itself, then leftwards). */
function trustedProxies(
  trust: ServerConfig["trustProxy"],
): false | string[] | ((address: string, hop: number) => boolean) {
  // With a count of 1, hop 0 (the connecting peer) is trusted and hop 1 is not, so the client is
  // the address that peer reports. A count of 0 trusts nobody, and the peer itself is the client.
  if (typeof trust === "number") return (_address, hop) => hop < trust;
  return trust;
}

/** Builds the whole server from a configuration (no environment reads here). Call app.listen next. */
export async function buildServer(config: ServerConfig): Promise<KelvaServer> {
  const opened = await openDatabase({ dataDir: config.dataDir, databaseUrl: config.databaseUrl });
  const app = Fastify({
    logger: loggerOptions(config),
    logController: new OneLinePerRequest(),
    trustProxy: trustedProxies(config.trustProxy),
    bodyLimit: 1024 * 1024,
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false } },
    // A URL the router cannot decode gets the headers and error shape of every other answer,
    // without the URL echoed back.
    frameworkErrors: (error, request, reply) => {
      // Set by hand, because Fastify calls this handler directly, without running the request
      // hooks.
      applySecurityHeaders(request, reply);
      const answer = reply as unknown as FastifyReply;
      // An over-long parameter keeps its 414; other framework errors become 400, whatever status
      // they carry.
      void answer
        .code(error.statusCode === 414 ? 414 : 400)
        .send({ error: "The request's address is malformed." });
    },
  });

  // These are made ahead of the services object because they are shared: the guard needs the same
  // sessions and tokens as the routes, and one rate counter serves both login failures and the
  // rate-limit plugin.
  const sessions = new SessionStore(opened.db, opened.threads);
  const rateCounter = new RateCounter(opened.db);
  const tokens = new TokenService(
    loadSigningSecret(config.jwtSecret, config.dataDir),
    config.accessTokenTtlSeconds,
    config.refreshTokenTtlSeconds,
  );
  // Null when no SMTP is configured, so users of services.mailer must handle its absence.
  const mailer = config.smtp ? createSmtpMailer(config.smtp) : null;
  const services: Services = {
    config,
    db: opened.db,
    accounts: new AccountStore(opened.db),
    sessions,
    tokens,
    guard: new AuthGuard(tokens, sessions),
    rateCounter,
    loginFailures: new FailureLimiter(
      rateCounter,
      "login",
      config.rateLimits.loginFailuresPerAccount,
    ),
    resets: new ResetTokenStore(opened.db),
    notes: new NoteStore(opened.db, opened.kind),
    sqliteThreads: opened.threads,
    files: new AccountFiles(
      opened.db,
      opened.kind,
      await openFileStorage(config, opened),
      config.files,
    ),
    mailer,
    // Read at call time, since the address is null until the server listens. If port 0 was
    // requested, this gives the port the system picked; a Unix socket's address is a string and
    // gives null.
    listeningPort() {
      const address = app.server.address();
      return address && typeof address === "object" ? address.port : null;
    },
  };

  // Runs on app.close(). The database goes last, because the file service was built on it.
  app.addHook("onClose", async () => {
    mailer?.close();
    services.files.close();
    await opened.db.destroy();
  });

  registerErrorHandler(app);
  registerJsonParser(app);
  await registerFormParser(app);
  await registerSecurityHeaders(app);
  await registerCompression(app);
  // With global off, a route is limited only if it sets its own limit. The await matters: the
  // plugin attaches through an onRoute hook, which sees only routes declared after it has loaded.
  await app.register(rateLimit, { global: false, store: databaseRateStore(rateCounter) });

  registerAuthRoutes(app, services);
  registerAccountRoutes(app, services);
  registerSyncRoutes(app, services);
  registerAssistantRoutes(app, services);
  registerHistoryRoutes(app, services);
  registerRelayRoutes(app, services);
  registerFileRoutes(app, services);
  registerSignUpPage(app, services);
  registerResetPasswordPages(app, services);
  const { built } = await registerAppFiles(app, config.appDir);
  // Both clean-ups finish before the caller can listen; if either rejects, so does buildServer.
  await sessions.prune();
  await services.files.sweep();

  return { app, services, appBuilt: built, database: { kind: opened.kind, file: opened.file } };
}
