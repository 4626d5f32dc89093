import { DateTime } from "../models/date_time";
import { Note } from "../models/note";

function requireString(note: Record<string, unknown>, key: string): string {
  const value = note[key];
  if (typeof value !== "string") throw new TypeError(`Server note "${key}" must be a string`);
  return value;
}

function requireInteger(note: Record<string, unknown>, key: string): number {
  const value = note[key];
  if (typeof value !== "number" || !Number.isInteger(value)) {
    throw new TypeError(`Server note "${key}" must be an integer`);
  }
  return value;
}

/**
 * A note the server sent, as the device stores it: list members and the media object become
 * their JSON text, and a note that exists locally keeps the device's own media object.
 */
export function noteFromServer(
  object: Record<string, unknown>,
  localData: string | undefined,
): Note {
  const listText = (key: string) => JSON.stringify(object[key] ?? []);
  const serverData = object["data"];
  return new Note({
    id: requireString(object, "id"),
    title: requireString(object, "title"),
    text: requireString(object, "text"),
    date: DateTime.parse(requireString(object, "date")),
    lastModified: DateTime.parse(requireString(object, "last_modified")),
    tags: listText("tags"),
    parents: listText("parents"),
    children: listText("children"),
    // A server note without a media object starts with an empty one, which later edits can extend.
    data:
      localData ??
      (serverData === undefined || serverData === null ? "{}" : JSON.stringify(serverData)),
    userId: requireString(object, "user_id"),
    deleted: requireInteger(object, "deleted"),
  });
}
