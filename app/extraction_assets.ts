import { createReadStream, readFileSync, readdirSync } from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import type { Plugin } from "vite";

const require = createRequire(import.meta.url);

interface AssetFolder {
  /** The member of the virtual module that names the folder's address. */
  key: string;
  pkg: string;
  /** The folder inside the package. */
  from: string;
  keep: (name: string) => boolean;
}

// Recogniser and PDF files the browser loads at run time. They keep their package's own names, as
// the libraries compose file names from folder addresses, and sit in a folder named after the
// package's version: the address stays the same until the package changes.
const folders: AssetFolder[] = [
  { key: "ocrWorker", pkg: "tesseract.js", from: "dist", keep: (n) => n === "worker.min.js" },
  { key: "ocrCore", pkg: "tesseract.js-core", from: ".", keep: (n) => n.endsWith("-lstm.wasm.js") },
  {
    key: "ocrLanguage",
    pkg: "@tesseract.js-data/eng",
    from: "4.0.0_best_int",
    keep: (n) => n === "eng.traineddata.gz",
  },
  { key: "pdfWorker", pkg: "pdfjs-dist", from: "build", keep: (n) => n === "pdf.worker.min.mjs" },
  { key: "pdfStandardFonts", pkg: "pdfjs-dist", from: "standard_fonts", keep: () => true },
  { key: "pdfWasm", pkg: "pdfjs-dist", from: "wasm", keep: () => true },
  { key: "pdfCMaps", pkg: "pdfjs-dist", from: "cmaps", keep: () => true },
];

interface ResolvedFolder {
  key: string;
  /** Below the build's root, with a trailing slash, e.g. "assets/pdfjs-dist-5.6.205/wasm/". */
  url: string;
  dir: string;
  names: string[];
}

function resolveFolders(): ResolvedFolder[] {
  return folders.map(({ key, pkg, from, keep }) => {
    const root = path.dirname(require.resolve(`${pkg}/package.json`));
    const { version } = JSON.parse(readFileSync(path.join(root, "package.json"), "utf8")) as {
      version: string;
    };
    const dir = path.join(root, from);
    const inside = from === "." ? "" : `${from}/`;
    return {
      key,
      url: `assets/${pkg.replace(/^@/, "").replace(/\//g, "-")}-${version}/${inside}`,
      dir,
      names: readdirSync(dir).filter(keep),
    };
  });
}

const contentTypes: Record<string, string> = {
  ".js": "text/javascript",
  ".mjs": "text/javascript",
  ".wasm": "application/wasm",
  ".gz": "application/gzip",
};

const virtualId = "virtual:extraction-assets";

/**
 * Serves the recogniser's and PDF.js's run-time files from the app's own origin: in the dev server
 * straight from node_modules, in the build as files of the output. `virtual:extraction-assets`
 * gives their folder addresses below the app's base.
 */
export function extractionAssets(): Plugin {
  const resolved = resolveFolders();
  let base = "/";
  return {
    name: "kelva-extraction-assets",
    configResolved(config) {
      base = config.base;
    },
    resolveId: (id) => (id === virtualId ? `\0${virtualId}` : undefined),
    load(id) {
      if (id !== `\0${virtualId}`) return undefined;
      const urls = Object.fromEntries(resolved.map((f) => [f.key, base + f.url]));
      return `export const extractionAssets = ${JSON.stringify(urls)};`;
    },
    configureServer(server) {
      server.middlewares.use((request, response, next) => {
        const pathname = decodeURIComponent((request.url ?? "").split("?")[0]!);
        for (const folder of resolved) {
          const name = pathname.startsWith(base + folder.url)
            ? pathname.slice((base + folder.url).length)
            : undefined;
          if (name === undefined || !folder.names.includes(name)) continue;
          response.setHeader(
            "content-type",
            contentTypes[path.extname(name)] ?? "application/octet-stream",
          );
          createReadStream(path.join(folder.dir, name)).pipe(response);
          return;
        }
        next();
      });
    },
    generateBundle() {
      for (const folder of resolved) {
        for (const name of folder.names) {
          this.emitFile({
            type: "asset",
            fileName: folder.url + name,
            source: readFileSync(path.join(folder.dir, name)),
          });
        }
      }
    },
  };
}
