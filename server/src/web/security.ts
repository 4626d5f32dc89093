import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import helmet from "helmet";

/**
 * Security headers. The content security policy lets the app work: its own scripts, WebAssembly
 * (SQLite and OCR), workers from this origin and blob:, blob: and data: images and media, styles
 * injected at run time (the view toolkit), and the YouTube player's frames and API script.
 */
const options: Parameters<typeof helmet>[0] = {
  contentSecurityPolicy: {
    useDefaults: false,
    directives: {
      defaultSrc: ["'self'"],
      scriptSrc: ["'self'", "'wasm-unsafe-eval'", "https://www.youtube.com"],
      workerSrc: ["'self'", "blob:"],
      childSrc: ["'self'", "blob:"],
      connectSrc: ["'self'", "blob:", "data:"],
      imgSrc: ["'self'", "blob:", "data:", "https://i.ytimg.com"],
      mediaSrc: ["'self'", "blob:", "data:"],
      styleSrc: ["'self'", "'unsafe-inline'"],
      fontSrc: ["'self'", "data:"],
      frameSrc: ["https://www.youtube.com", "https://www.youtube-nocookie.com"],
      manifestSrc: ["'self'"],
      objectSrc: ["'none'"],
      baseUri: ["'self'"],
      formAction: ["'self'"],
      frameAncestors: ["'none'"],
    },
  },
  // The app is served over plain http on 127.0.0.1 and home networks too.
  strictTransportSecurity: false,
  crossOriginEmbedderPolicy: false,
  referrerPolicy: { policy: "no-referrer" },
};

// Made once: the Fastify plugin builds the middleware again (parsing the policy) for every request.
const onRaw = helmet(options);

export async function registerSecurityHeaders(app: FastifyInstance): Promise<void> {
  app.addHook("onRequest", (request, reply, done) => {
    onRaw(request.raw, reply.raw, (error?: unknown) => done(error as Error | undefined));
  });
}

/** The same headers on an answer made outside the routes' hooks (a URL the router cannot read). */
export function applySecurityHeaders(request: FastifyRequest, reply: FastifyReply): void {
  onRaw(request.raw, reply.raw, () => {});
}
