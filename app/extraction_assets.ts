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
  /** Packages whose files of the same folder are served beside the first package's. */
  beside?: string[];
}

// Recogniser and PDF files the browser loads at run time. They keep their package's own names, as
// the libraries compose file names from folder addresses, and sit in a folder named after the
// package's version: the address stays the same until the package changes.
const folders: AssetFolder[] = [
  { key: "ocrWorker", pkg: "tesseract.js", from: "dist", keep: (n) => n === "worker.min.js" },
  { key: "ocrCore", pkg: "tesseract.js-core", from: ".", keep: (n) => n.endsWith("-lstm.wasm.js") },
  {
    // One folder for all languages, as the recogniser reads them from one address; each language's
    // file is fetched only when that language is asked for.
    key: "ocrLanguage",
    pkg: "@tesseract.js-data/eng",
    from: "4.0.0_best_int",
    keep: (n) => n.endsWith(".traineddata.gz"),
    beside: ["@tesseract.js-data/deu", "@tesseract.js-data/spa", "@tesseract.js-data/fra"],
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
  /** The folder's files: their names and where they are on disk. */
  files: Map<string, string>;
}

function packageRoot(pkg: string): string {
  return path.dirname(require.resolve(`${pkg}/package.json`));
}

function resolveFolders(): ResolvedFolder[] {
  return folders.map(({ key, pkg, from, keep, beside = [] }) => {
    const root = packageRoot(pkg);
    const { version } = JSON.parse(readFileSync(path.join(root, "package.json"), "utf8")) as {
      version: string;
    };
    const files = new Map<string, string>();
    for (const dir of [root, ...beside.map(packageRoot)].map((r) => path.join(r, from)))
      for (const name of readdirSync(dir).filter(keep)) files.set(name, path.join(dir, name));
    const inside = from === "." ? "" : `${from}/`;
    return {
      key,
      url: `assets/${pkg.replace(/^@/, "").replace(/\//g, "-")}-${version}/${inside}`,
      files,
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
          const file = name === undefined ? undefined : folder.files.get(name);
          if (file === undefined) continue;
          response.setHeader(
            "content-type",
            contentTypes[path.extname(file)] ?? "application/octet-stream",
          );
          createReadStream(file).pipe(response);
          return;
        }
        next();
      });
    },
    generateBundle() {
      for (const folder of resolved) {
        for (const [name, file] of folder.files) {
          this.emitFile({ type: "asset", fileName: folder.url + name, source: readFileSync(file) });
        }
      }
    },
  };
}
