/*
 * Pins down which greetings may appear at which local hour, how evenly they are drawn, their exact
 * text properties, and the tool catalogue a Chatbot carries. The clock is faked so the hour is
 * fixed, while Math.random stays real; the greeting tests therefore draw many times and compare
 * with greetingTable for the same name. The catalogue tests compare key order as well as content.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { NOTE_TOOLS } from "@kelva/note-wire";
import { Chatbot, greetingTable, type GreetingBand } from "./chatbot_functions";

/** Local wall times in New York (the tests' zone), on the days the clocks change and on a plain one. */
const at = (year: number, month: number, day: number, hour: number, minute: number) =>
  new Date(year, month - 1, day, hour, minute);

describe("Chatbot.getGreeting", () => {
  afterEach(() => vi.useRealTimers());

  // Gives the band only when the greeting belongs to exactly one. "Hello Ada! Need help?" stands
  // under both morning and normal, so it yields undefined and proves nothing about the hour.
  function bandOf(name: string, greeting: string): GreetingBand | undefined {
    const table = greetingTable(name);
    const bands = (Object.keys(table) as GreetingBand[]).filter((b) => table[b].includes(greeting));
    // Some greetings stand in two bands; the caller's expected band must be among them.
    return bands.length === 1 ? bands[0] : undefined;
  }

  // Rows sit on both sides of the band edges: 9:59 has hour 9 and is morning, 10:00 has hour 10
  // and is normal. Hour 21 lies between evening (18 to 20) and night (22 and 23), so 21:30 expects
  // normal. The row given in UTC is the second 1:30 of that New York night, which a local wall
  // time could not single out.
  it.each(
    [
      { time: at(2026, 3, 8, 9, 59), band: "morning" },
      { time: at(2026, 3, 8, 10, 0), band: "normal" },
      { time: at(2026, 3, 8, 12, 59), band: "normal" },
      { time: at(2026, 3, 8, 13, 0), band: "afternoon" },
      { time: at(2026, 3, 8, 15, 59), band: "afternoon" },
      { time: at(2026, 3, 8, 16, 0), band: "normal" },
      { time: at(2026, 3, 8, 17, 59), band: "normal" },
      { time: at(2026, 3, 8, 18, 0), band: "evening" },
      { time: at(2026, 3, 8, 20, 59), band: "evening" },
      { time: at(2026, 3, 8, 21, 30), band: "normal" },
      { time: at(2026, 3, 8, 22, 0), band: "night" },
      { time: at(2026, 3, 8, 23, 59), band: "night" },
      { time: at(2026, 3, 8, 0, 30), band: "morning" },
      // The first hour after the clocks went forward, and the repeated hour when they go back.
      { time: at(2026, 3, 8, 3, 0), band: "morning" },
      { time: new Date("2026-11-01T06:30:00Z"), band: "morning" },
      { time: at(2026, 11, 1, 22, 0), band: "night" },
      { time: at(2026, 7, 15, 13, 0), band: "afternoon" },
    ]
      .map((c) => c as { time: Date; band: GreetingBand })
      .map((c) => [c.time.toTimeString().slice(0, 5) + " on " + c.time.toDateString(), c] as const),
  )("at %s local time the greeting is from its band", (_label, { time, band }) => {
    vi.useFakeTimers({ now: time });
    const table = greetingTable("Ada");
    const chatbot = new Chatbot();
    // One draw could land on a greeting shared by two bands and hide a wrong one; forty draws make
    // that very unlikely.
    for (let i = 0; i < 40; i++) {
      const greeting = chatbot.getGreeting("Ada");
      expect(table[band]).toContain(greeting);
      const only = bandOf("Ada", greeting);
      if (only) expect(only).toBe(band);
    }
  });

  it.each(["morning", "afternoon", "evening", "night", "normal"] as const)(
    "draws every %s greeting, each about equally often",
    (band) => {
      // One hour from inside each band; 11 is normal because it falls between morning's end at 10
      // and afternoon's start at 13.
      const hour = { morning: 7, afternoon: 14, evening: 19, night: 23, normal: 11 }[band];
      vi.useFakeTimers({ now: at(2026, 12, 20, hour, 0) });
      const chatbot = new Chatbot();
      const templates = greetingTable("Bo")[band];
      // Scales with the band so each template is expected 300 times: morning has 6 templates,
      // hence 1800 draws. The limits of 200 and 400 lie more than six standard deviations from
      // 300, so an even draw practically never fails by chance.
      const draws = 300 * templates.length;
      const counts = new Map<string, number>();
      for (let i = 0; i < draws; i++) {
        const greeting = chatbot.getGreeting("Bo");
        counts.set(greeting, (counts.get(greeting) ?? 0) + 1);
      }
      // Counting by text needs every template of the band to read differently.
      expect(new Set(templates).size).toBe(templates.length);
      expect([...counts.keys()].sort()).toEqual([...templates].sort());
      for (const count of counts.values()) {
        expect(count).toBeGreaterThan(200);
        expect(count).toBeLessThan(400);
      }
    },
  );

  it("puts the name in unchanged, and an empty one keeps the spacing", () => {
    expect(greetingTable("").normal).toContain("Hello ! Need help?");
    expect(greetingTable("").night).toContain("Working late ? How can I help?");
    // The name is not trimmed: its leading space and its line break both survive in the greeting.
    expect(greetingTable(" ada\n").morning[0]).toBe(
      "Rise and shine,  ada\n! Time to face the day like a champ.",
    );
  });

  it("has the one typographic apostrophe, in the first afternoon greeting", () => {
    const all = Object.values(greetingTable("X")).flat();
    expect(all.filter((g) => g.includes("\u2019"))).toEqual([
      "Good afternoon, X! Let\u2019s roll up our sleeves and dive in.",
    ]);
    expect(Object.keys(greetingTable("X"))).toEqual([
      "morning",
      "afternoon",
      "evening",
      "night",
      "normal",
    ]);
    // Counts per band, in the key order checked just above: six for morning, five for normal.
    expect(Object.values(greetingTable("X")).map((list) => list.length)).toEqual([6, 5, 3, 4, 5]);
  });
});

describe("Chatbot.tools", () => {
  const tools = new Chatbot().tools;

  it("is the catalogue the server's model runs, to the text and the order of every key", () => {
    // Comparing the serialized strings also catches reordered keys, which toEqual would let pass.
    expect(JSON.stringify(tools)).toBe(JSON.stringify(NOTE_TOOLS));
  });

  it("lists search, modify and create, each map in its order, without defaults", () => {
    expect(tools.map((t) => t.function.name)).toEqual([
      "search_note",
      "modify_note",
      "create_note",
    ]);
    for (const tool of tools) {
      expect(Object.keys(tool)).toEqual(["type", "function"]);
      expect(Object.keys(tool.function)).toEqual(["name", "description", "parameters"]);
      expect(Object.keys(tool.function.parameters)).toEqual(["type", "properties", "required"]);
      // A parameter's enum is optional, but where present it must be the last key.
      for (const parameter of Object.values(tool.function.parameters.properties)) {
        expect(Object.keys(parameter)).toEqual(
          parameter.enum ? ["type", "description", "enum"] : ["type", "description"],
        );
      }
    }
    expect(Object.keys(tools[0]!.function.parameters.properties)).toEqual([
      "query",
      "results_count",
      "length",
    ]);
    expect(Object.keys(tools[1]!.function.parameters.properties)).toEqual([
      "note_id",
      "old_text",
      "new_text",
      "position",
    ]);
    // old_text is absent here although it is among the properties, so a call may leave it out.
    expect(tools[1]!.function.parameters.required).toEqual(["note_id", "new_text", "position"]);
  });
});
