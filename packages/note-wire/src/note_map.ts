/** The eleven keys of a note's map form, in their order: a row of the app's Notes table and a note on the wire. */
export const NOTE_KEYS = [
  "id",
  "title",
  "text",
  "date",
  "last_modified",
  "tags",
  "parents",
  "children",
  "data",
  "user_id",
  "deleted",
] as const;

export type NoteKey = (typeof NOTE_KEYS)[number];

/**
 * The map form of a note. `tags`, `parents` and `children` hold the JSON text of a list and `data`
 * the JSON text of the media object; the date-times are date-time text or null.
 */
export type NoteMap = {
  id: string;
  title: string;
  text: string;
  date: string | null;
  last_modified: string | null;
  tags: string;
  parents: string;
  children: string;
  data: string;
  user_id: string;
  deleted: number;
};
