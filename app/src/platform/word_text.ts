import type * as MammothModule from "mammoth";

type Mammoth = typeof MammothModule;

/** Loads mammoth at first use, so the application's start does not carry it. */
export async function loadMammoth(): Promise<Mammoth> {
  const module = await import("mammoth");
  return (module as unknown as { default?: Mammoth }).default ?? module;
}
