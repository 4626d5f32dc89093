import type { FastifyInstance } from "fastify";
import type { Services } from "../services";
import { relayFetch } from "./relay_fetch";
import { RelayGate } from "./relay_gate";

const relaySchema = {
  querystring: {
    type: "object",
    required: ["url"],
    properties: { url: { type: "string", minLength: 1, maxLength: 4096 } },
  },
} as const;

/** GET /api/relay?url=… (access token): pages of the video site the browser cannot fetch itself. */
export function registerRelayRoutes(app: FastifyInstance, services: Services): void {
  const gate = new RelayGate(services.config.relay);
  app.get<{ Querystring: { url: string } }>(
    "/api/relay",
    // The token is checked before the address is read.
    // Sent on as it arrives, uncompressed: a page cut off at the cap must still end in a 502.
    { schema: relaySchema, onRequest: services.guard.before("access"), compress: false },
    async (request, reply) => {
      const auth = await services.guard.requireAccess(request);
      const leave = gate.enter(auth.accountId);
      // The place is held until the page has been sent on (or the caller went away).
      reply.raw.once("close", leave);
      let page;
      try {
        page = await relayFetch(request.query.url, services.config.relay);
      } catch (error) {
        leave();
        throw error;
      }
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
