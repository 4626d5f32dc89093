// Builds the server to JavaScript (server/dist), so `npm start` runs it with plain Node: the
// TypeScript loader costs about 80 MB in every server process. The shared @kelva packages (source
// in TypeScript) are bundled in; every other package is loaded from node_modules as usual.
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

await build({
  absWorkingDir: root,
  entryPoints: {
    main: "server/src/main.ts",
    reset_password: "server/src/cli/reset_password.ts",
    // Started as a worker thread by the server, from beside its own files.
    sqlite_thread: "server/src/db/sqlite_thread.ts",
  },
  outdir: "server/dist",
  bundle: true,
  platform: "node",
  format: "esm",
  // Chunks, so what loads on demand (the S3 client) stays out of the start-up path.
  splitting: true,
  target: "node20",
  sourcemap: true,
  logLevel: "warning",
  plugins: [
    {
      name: "packages-from-node-modules",
      setup(builder) {
        builder.onResolve({ filter: /^[^./]/ }, (args) =>
          args.path.startsWith("@kelva/") ? undefined : { path: args.path, external: true },
        );
      },
    },
  ],
});
