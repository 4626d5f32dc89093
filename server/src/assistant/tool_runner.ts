/*
 * Turns one tool call, given as a name and argument text, into a call on the caller's NoteTools
 * and a plain object to send back. The call is counted first, then the text is parsed and checked,
 * and only then does the name choose a branch. A ToolError thrown on that path becomes an { error
 * } result, while other errors reach the caller.
 */
import { isObject, jsonValueProblem } from "@kelva/note-wire";
import type { NoteTools, Position } from "./note_tools";
import { ToolError } from "./note_tools";

/**
 * Null counts as missing, like undefined. An optional argument then reads as "", so omitted and
 * empty look the same to the branches; a required one may still be "". Other types are refused,
 * not converted.
 */
function stringArg(args: Record<string, unknown>, name: string, required: boolean): string {
  const value = args[name];
  if (value === undefined || value === null) {
    if (required) throw new ToolError(`The argument "${name}" is required.`);
    return "";
  }
  if (typeof value !== "string") throw new ToolError(`The argument "${name}" must be a string.`);
  return value;
}

function brief(note: { id: string; title: string; text: string }) {
  return { id: note.id, title: note.title, text: note.text };
}

/** Runs one tool call of the model on the caller's notes; the result (or error) goes back as JSON. */
export async function runTool(
  tools: NoteTools,
  name: string,
  argumentText: string,
): Promise<unknown> {
  try {
    // Counted before parsing, so a malformed call counts too; inside the try, so a ToolError from
    // here also becomes a result.
    tools.countCall();
    let args: unknown;
    try {
      args = argumentText.trim() === "" ? {} : JSON.parse(argumentText);
    } catch {
      throw new ToolError("The arguments are not valid JSON.");
    }
    if (!isObject(args)) throw new ToolError("The arguments must be a JSON object.");
    // The same rules as a sync's texts: both databases must store what the model wrote, unchanged.
    const problem = jsonValueProblem(args);
    if (problem)
      throw new ToolError(`The argument ${problem.path || "object"} ${problem.problem}.`);
    switch (name) {
      case "search_note": {
        const query = stringArg(args, "query", true);
        // A count that is not a number, such as "5", falls back to 10 instead of failing the call.
        const count = typeof args.results_count === "number" ? args.results_count : 10;
        const length = args.length === "chunks" ? "chunks" : "note";
        const results = await tools.search(query, count, length);
        return {
          results: results.map((r) => ({
            id: r.id,
            title: r.title,
            [length === "chunks" ? "excerpt" : "text"]: r.text,
          })),
        };
      }
      case "modify_note": {
        // Both an omitted position and "" become "replace" here.
        const position = stringArg(args, "position", false) || "replace";
        if (position !== "top" && position !== "bottom" && position !== "replace") {
          throw new ToolError('position must be "top", "bottom" or "replace".');
        }
        const note = await tools.modify(
          stringArg(args, "note_id", true),
          stringArg(args, "old_text", false),
          stringArg(args, "new_text", true),
          position as Position,
        );
        return { ok: true, note: brief(note) };
      }
      case "create_note": {
        const note = await tools.create(
          stringArg(args, "title", true),
          stringArg(args, "text", true),
        );
        return { ok: true, note: brief(note) };
      }
      default:
        throw new ToolError(`There is no tool called "${name}".`);
    }
  } catch (error) {
    if (error instanceof ToolError) return { error: error.message };
    throw error;
  }
}
