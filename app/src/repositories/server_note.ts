import { requireInteger, requireString } from "@kelva/note-wire";
import { inWrittenForm } from "../models/date_time";
import { Note } from "../models/note";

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
  const dateText = (key: string) =>
    inWrittenForm(requireString(object, key, `Server note "${key}"`));
  return new Note(
    {
      id: requireString(object, "id", 'Server note "id"'),
      title: requireString(object, "title", 'Server note "title"'),
      text: requireString(object, "text", 'Server note "text"'),
      date: undefined,
      lastModified: undefined,
      tags: listText("tags"),
      parents: listText("parents"),
      children: listText("children"),
      // A server note without a media object starts with an empty one, which later edits can extend.
      data:
        localData ??
        (serverData === undefined || serverData === null ? "{}" : JSON.stringify(serverData)),
      userId: requireString(object, "user_id", 'Server note "user_id"'),
      deleted: requireInteger(object, "deleted", 'Server note "deleted"'),
    },
    // Kept as text: the server writes the device's own form, which needs no parsing.
    { date: dateText("date"), lastModified: dateText("last_modified") },
  );
}
