// `npm run bench [section ...]`: measures, prints a table of figures against their goals and
// writes bench/results/latest.json. It asserts nothing; the tests never run it.
import path from "node:path";
import { fileURLToPath } from "node:url";
import { browserBench } from "./browser/browser_bench";
import { nodeBench } from "./node_bench";
import { formatTable, runSections, writeResults, type BenchSection } from "./report";
import { extractionSection, recordingSection, serverSection } from "./sections";

// One line per section; each gives back the rows it printed.
const sections: BenchSection[] = [
  { name: "node", run: nodeBench },
  { name: "browser", run: browserBench },
  { name: "extraction", run: extractionSection },
  { name: "server", run: serverSection },
  { name: "recording", run: recordingSection },
];

const resultFile = path.join(
  path.dirname(fileURLToPath(import.meta.url)),
  "results",
  "latest.json",
);

async function main(): Promise<void> {
  const wanted = process.argv.slice(2);
  const unknown = wanted.filter((name) => !sections.some((s) => s.name === name));
  if (unknown.length) {
    console.error(
      `Unknown section ${unknown.join(", ")}; the sections are ${sections.map((s) => s.name).join(", ")}`,
    );
    process.exitCode = 2;
    return;
  }
  const startedAt = new Date();
  const chosen = wanted.length ? sections.filter((s) => wanted.includes(s.name)) : sections;
  const results = await runSections(chosen);
  await writeResults(resultFile, startedAt, results);
  console.log(`\n${formatTable(results)}`);
  console.log(`\nResults: ${path.relative(process.cwd(), resultFile)}`);
}

await main();
