import type { FastifyInstance } from "fastify";
import type { Services } from "../services";
import { relayFetch } from "./relay_fetch";

const relaySchema = {
  querystring: {
    type: "object",
    required: ["url"],
    properties: { url: { type: "string", minLength: 1, maxLength: 4096 } },
  },
} as const;

/** GET /api/relay?url=… (access token): pages of the video site the browser cannot fetch itself. */
export function registerRelayRoutes(app: FastifyInstance, services: Services): void {
  app.get<{ Querystring: { url: string } }>(
    "/api/relay",
    // The token is checked before the address is read.
    { schema: relaySchema, onRequest: services.guard.before("access") },
    async (request, reply) => {
      await services.guard.requireAccess(request);
      const page = await relayFetch(request.query.url, services.config.relay);
      return (
        reply
          .code(page.status)
          .header("content-type", page.contentType)
          .header("cache-control", "no-store")
          // Relayed pages are data for the app, never documents of this origin.
          .header("content-security-policy", "sandbox; default-src 'none'")
          .header("content-disposition", "attachment")
          .send(page.body)
      );
    },
  );
}
