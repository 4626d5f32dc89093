import type { Plugin } from "vite";

/**
 * Preloads, from the page, the chunks the entry imports step by step and everything they import,
 * so the steps wait for no download of their own: each step only evaluates code already fetched.
 */
export function stagedStartPreload(entry: string): Plugin {
  const stages = new Set<string>();
  return {
    name: "kelva-staged-start-preload",
    moduleParsed(info) {
      if (info.id.endsWith(entry)) for (const id of info.dynamicallyImportedIds) stages.add(id);
    },
    transformIndexHtml: {
      order: "post",
      handler: (html, context) => {
        const chunks = Object.values(context.bundle ?? {}).flatMap((file) =>
          file.type === "chunk" ? [file] : [],
        );
        const byName = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
        const files = new Set<string>();
        const visit = (fileName: string) => {
          if (files.has(fileName)) return;
          files.add(fileName);
          for (const imported of byName.get(fileName)?.imports ?? []) visit(imported);
        };
        for (const chunk of chunks) {
          if (chunk.facadeModuleId !== null && stages.has(chunk.facadeModuleId))
            visit(chunk.fileName);
        }
        const entryChunk = chunks.find((chunk) => chunk.isEntry);
        const preloaded = new Set([entryChunk?.fileName, ...(entryChunk?.imports ?? [])]);
        return [...files]
          .filter((fileName) => !preloaded.has(fileName) && !html.includes(fileName))
          .map((fileName) => ({
            tag: "link",
            attrs: { rel: "modulepreload", crossorigin: "", href: `/${fileName}` },
            injectTo: "head" as const,
          }));
      },
    },
  };
}
