/*
 * Times the text reading of three system PDFs through the Node platform and through the
 * `pdftotext` command, printing for each the two mean milliseconds, their ratio and the length of
 * the text.
 */
import { execFileSync } from "node:child_process";
import { performance } from "node:perf_hooks";
import { createNodePlatform } from "../app/src/platform/node";
import { mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
const docs = [
  "/usr/share/doc/shared-mime-info/shared-mime-info-spec.pdf",
  "/usr/share/doc/libtasn1-doc/libtasn1.pdf",
  "/usr/share/doc/bash/bashref.pdf",
];
const root = await mkdtemp(path.join(tmpdir(), "capb-"));
const platform = createNodePlatform({ root });
for (const d of docs) {
  // An untimed read first, so start-up costs stay out of the three timed ones.
  await platform.documentText.pdfText(d);
  let t = performance.now();
  let text = "";
  for (let i = 0; i < 3; i++) text = await platform.documentText.pdfText(d);
  const ours = (performance.now() - t) / 3;
  t = performance.now();
  // The timing includes starting the process; output above 1 << 28 bytes (268,435,456) would
  // throw.
  for (let i = 0; i < 3; i++) execFileSync("pdftotext", [d, "-"], { maxBuffer: 1 << 28 });
  const native = (performance.now() - t) / 3;
  console.log(
    path.basename(d),
    ours.toFixed(0),
    native.toFixed(0),
    (ours / native).toFixed(2),
    text.length,
  );
}
await platform.textRecognizer.close();
