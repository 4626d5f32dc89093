// Serves the floor page and its worker, built from bench/browser with esbuild, beside the app. Its
// /api/ requests go on to the app's server, so the floor's first sync fetches the same answer.
import { readFile } from "node:fs/promises";
import {
  createServer,
  request as httpRequest,
  type IncomingMessage,
  type ServerResponse,
} from "node:http";
import { once } from "node:events";
import { createRequire } from "node:module";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";

/**
 * Paths start from this module's own folder, so the build finds its entries whatever directory the
 * bench is started in.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
const appDir = path.resolve(here, "../../app");

/**
 * The page script looks up search, add, scroller and list by these ids as it loads. A row's 68px
 * height plus its 4px margins above and below makes the 76px step the script places rows by, so
 * the two must change together.
 */
const page = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Floor</title>
<style>
  body { margin: 0; font: 14px/1.43 sans-serif; display: flex; flex-direction: column; height: 100vh; }
  header { display: flex; gap: 8px; padding: 8px; }
  #search { flex: 1; font: inherit; padding: 8px; }
  #scroller { flex: 1; overflow-y: auto; contain: strict; }
  #list { position: relative; }
  .row { position: absolute; top: 0; left: 0; right: 0; height: 68px; margin: 4px 8px;
    padding: 8px 12px; box-sizing: border-box; border-radius: 8px; background: #f3f3f3; overflow: hidden; }
  .title { font-weight: 600; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
  .preview { color: #555; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
</style>
</head>
<body>
<header>
  <input id="search" type="text" aria-label="Search notes" autocomplete="off">
  <button id="add" type="button" aria-label="Add quick note">+</button>
</header>
<div id="scroller"><div id="list" role="list" aria-label="Notes"></div></div>
<script type="module" src="floor_page.js"></script>
</body>
</html>
`;

interface Asset {
  type: string;
  body: Buffer | string;
  cache: string;
}

const immutable = "public, max-age=31536000, immutable";

/**
 * Everything is bundled or read once and kept in memory, so no request waits for a build or the
 * disk. A failed build or read rejects before the server starts listening.
 */
async function assets(): Promise<Map<string, Asset>> {
  const bundle = async (entry: string) => {
    const result = await build({
      entryPoints: [path.join(here, entry)],
      bundle: true,
      format: "esm",
      target: "es2022",
      minify: true,
      write: false,
      logLevel: "silent",
      // The library is the app's dependency, wherever npm put it.
      nodePaths: [path.join(appDir, "node_modules")],
    });
    return result.outputFiles[0]!.text;
  };
  const wasm = createRequire(path.join(appDir, "package.json")).resolve(
    "@sqlite.org/sqlite-wasm/sqlite3.wasm",
  );
  const script = "text/javascript; charset=utf-8";
  // Keys are whole pathnames. The page script resolves the worker's name against its own URL, so
  // both must stay under /floor/.
  return new Map<string, Asset>([
    ["/floor/", { type: "text/html; charset=utf-8", body: page, cache: "no-cache" }],
    [
      "/floor/floor_page.js",
      { type: script, body: await bundle("floor_page.ts"), cache: immutable },
    ],
    [
      "/floor/floor_sqlite_worker.js",
      { type: script, body: await bundle("floor_sqlite_worker.ts"), cache: immutable },
    ],
    [
      "/floor/sqlite3.wasm",
      { type: "application/wasm", body: await readFile(wasm), cache: immutable },
    ],
  ]);
}

export interface FloorServer {
  /** The floor page; `?db=name` picks its database file. */
  pageUrl: string;
  stop(): Promise<void>;
}

/** On 127.0.0.1 at a port the system picks, so it never meets another bench's server. */
export async function startFloorServer(appUrl: string): Promise<FloorServer> {
  const files = await assets();
  const app = new URL(appUrl);
  // Pipes both bodies through as they arrive instead of collecting them first. Method, path with
  // query, and headers are kept; only the host header is changed to name the app's server.
  const forward = (incoming: IncomingMessage, outgoing: ServerResponse) => {
    const onward = httpRequest(
      {
        host: app.hostname,
        port: app.port,
        method: incoming.method,
        path: incoming.url,
        headers: { ...incoming.headers, host: app.host },
      },
      (answer) => {
        outgoing.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(outgoing);
      },
    );
    // The error can come after the answer's head has gone out, when a status can no longer be
    // sent, so the connection is cut instead.
    onward.on("error", () => outgoing.destroy());
    incoming.pipe(onward);
  };
  const server = createServer((incoming, outgoing) => {
    // The request line holds just a path, so a placeholder host completes the URL. The pathname
    // drops the query: /floor/?db=sync-0.db finds the /floor/ entry.
    const pathname = new URL(incoming.url ?? "/", "http://floor").pathname;
    if (pathname.startsWith("/api/")) return forward(incoming, outgoing);
    const asset = files.get(pathname);
    if (!asset || incoming.method !== "GET") {
      outgoing.writeHead(404).end();
      return;
    }
    outgoing.writeHead(200, { "content-type": asset.type, "cache-control": asset.cache });
    outgoing.end(asset.body);
  });
  server.listen(0, "127.0.0.1");
  // Port 0 gets its real number only once the server is listening, so the address is read after
  // this.
  await once(server, "listening");
  const address = server.address();
  if (!address || typeof address === "string") throw new Error("The floor server has no port");
  return {
    pageUrl: `http://127.0.0.1:${address.port}/floor/`,
    async stop() {
      // Open keep-alive connections would hold back the close event awaited below, so they are
      // ended first.
      server.closeAllConnections();
      server.close();
      await once(server, "close");
    },
  };
}
