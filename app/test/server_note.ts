/** A note as the server's sync answer carries it, with `fields` over plain defaults. */
export function serverNote(
  id: string,
  fields: Record<string, unknown> = {},
): Record<string, unknown> {
  return {
    id,
    title: `server ${id}`,
    text: "from the server",
    date: "2024-05-01T09:30:00.000Z",
    last_modified: "2024-05-02T10:00:00.000Z",
    tags: [],
    parents: [],
    children: [],
    data: {},
    user_id: "u1",
    deleted: 0,
    ...fields,
  };
}
