import fs from "node:fs";
import path from "node:path";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance, FastifyReply } from "fastify";
import { page, sendHtml } from "../pages/html";

const SERVICE_WORKER = /(^|\/)(sw|service-worker|service_worker)\.js$/;

/** PWA headers: the service worker is never cached and may control the whole origin. */
function setHeaders(reply: FastifyReply, filePath: string): void {
  const name = filePath.split(path.sep).join("/");
  if (SERVICE_WORKER.test(name)) {
    reply.header("cache-control", "no-cache");
    reply.header("service-worker-allowed", "/");
  } else if (name.endsWith(".webmanifest")) {
    reply.header("content-type", "application/manifest+json; charset=utf-8");
    reply.header("cache-control", "no-cache");
  } else if (name.endsWith("/index.html") || name.endsWith(".html")) {
    reply.header("cache-control", "no-cache");
  } else if (name.includes("/assets/")) {
    reply.header("cache-control", "public, max-age=31536000, immutable");
  } else {
    reply.header("cache-control", "no-cache");
  }
}

function notBuiltPage(): string {
  return page(
    "Kelva Notes",
    `<h1>Kelva Notes</h1>
<p class="notice" role="status">The server is running, but the app is not built yet.</p>
<p>Run <code>npm start</code> at the repository root (it builds the app, then starts this server), or build it with <code>npm run build -w app</code> and restart.</p>
<p>Accounts: <a href="/sign-up">sign up</a> · <a href="/reset-password">reset password</a></p>`,
  );
}

/** True for GET/HEAD requests of a page (not the API) from something that accepts HTML. */
function wantsAppPage(method: string, url: string, accept: string | undefined): boolean {
  if (method !== "GET" && method !== "HEAD") return false;
  if (url === "/api" || url.startsWith("/api/") || url.startsWith("/api?")) return false;
  return (accept ?? "").includes("text/html");
}

/**
 * Serves the built app from its folder, with index.html for unknown page paths (the app routes
 * on its own); without a build, GET / still answers 200 with a short page.
 */
export async function registerAppFiles(
  app: FastifyInstance,
  appDir: string,
): Promise<{ built: boolean }> {
  const built = fs.existsSync(path.join(appDir, "index.html"));
  if (!built) {
    app.get("/", async (_request, reply) => sendHtml(reply, 200, notBuiltPage()));
  } else {
    await app.register(fastifyStatic, {
      root: appDir,
      prefix: "/",
      cacheControl: false,
      setHeaders,
      // Source maps stay with the build: they would hand out the app's whole source.
      allowedPath: (pathName) => !pathName.endsWith(".map"),
    });
  }
  // The installed app's share sheet posts here; its service worker answers. A post that reaches
  // the server (no worker installed yet) is sent to the app, whatever its body.
  app.post(
    "/share-target",
    {
      onRequest: async (_request, reply) => reply.code(303).header("location", "/").send(),
    },
    async (_request, reply) => reply.code(303).header("location", "/").send(),
  );
  app.setNotFoundHandler(async (request, reply) => {
    if (built && wantsAppPage(request.method, request.url, request.headers.accept)) {
      return reply.header("cache-control", "no-cache").sendFile("index.html");
    }
    return reply
      .code(404)
      .send({ error: `Nothing here: ${request.method} ${request.url.split("?")[0]}` });
  });
  return { built };
}
