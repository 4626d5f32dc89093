/*
 * Reads a named test fixture, found relative to this module, so the working directory does not
 * matter.
 */
import { readFile } from "node:fs/promises";
import type { FixtureName } from "../contracts/extraction_fixtures";

const folder = new URL("../../../test/fixtures/", import.meta.url);

export async function readFixture(name: FixtureName): Promise<Uint8Array> {
  return new Uint8Array(await readFile(new URL(name, folder)));
}
