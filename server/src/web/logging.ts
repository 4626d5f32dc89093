import { LogController } from "fastify";
import type { FastifyReply, FastifyRequest, FastifyServerOptions } from "fastify";
import type { ServerConfig } from "../config";

interface LoggedRequest {
  method?: string;
  url?: string;
  ip?: string;
}

/**
 * Logger options: a request is logged as method, path (the query may hold a reset token) and
 * address; a reply as its status. Headers, bodies, passwords and tokens are never logged.
 */
export function loggerOptions(config: ServerConfig): FastifyServerOptions["logger"] {
  if (config.logLevel === "silent" && !config.logStream) return false;
  return {
    level: config.logLevel,
    ...(config.logStream ? { stream: config.logStream } : {}),
    redact: {
      paths: [
        "req.headers.authorization",
        "req.headers.cookie",
        "headers.authorization",
        "body",
        "req.body",
        "password",
        "*.password",
        "access_token",
        "refresh_token",
      ],
      censor: "[hidden]",
    },
    serializers: {
      req(request: LoggedRequest) {
        return {
          method: request.method,
          path: (request.url ?? "").split("?")[0],
          address: request.ip,
        };
      },
      res(reply: { statusCode?: number }) {
        return { statusCode: reply.statusCode };
      },
    },
  };
}

/**
 * One line per request, when its answer is sent (Fastify's own writes one at the start too):
 * method, path, address, status and time.
 */
export class OneLinePerRequest extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    const line = { req: request, res: reply, responseTime: reply.elapsedTime };
    if (error) request.log.error({ ...line, err: error }, "request errored");
    else request.log.info(line, "request completed");
  }
}
