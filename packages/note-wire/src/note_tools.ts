/**
 * The three note tools in the function-calling form (search, modify, create): the catalogue the
 * app shows and the server's model runs, to the text and the order of every key.
 */
export const NOTE_TOOLS = [
  {
    type: "function",
    function: {
      name: "search_note",
      description:
        "Searches through notes based on a text query and returns results as whole notes or as the most relevant excerpts.",
      parameters: {
        type: "object",
        properties: {
          query: { type: "string", description: "Text query for searching within notes." },
          results_count: {
            type: "integer",
            description: "Maximum number of search results to return. Default is 10.",
          },
          length: {
            type: "string",
            description:
              "Format of the search results: 'note' for whole notes, 'chunks' for relevant excerpts.",
            enum: ["note", "chunks"],
          },
        },
        required: ["query"],
      },
    },
  },
  {
    type: "function",
    function: {
      name: "modify_note",
      description:
        "Modifies a note by replacing specific text or appending text at the specified position.",
      parameters: {
        type: "object",
        properties: {
          note_id: { type: "string", description: "ID of the note to modify." },
          old_text: {
            type: "string",
            description:
              "Text to replace. If adding new text without replacement, leave this empty.",
          },
          new_text: { type: "string", description: "Text to add or use as replacement." },
          position: {
            type: "string",
            description:
              "Specifies where to add new text: 'top' or 'bottom'. Use 'replace' to change existing text. Default is 'replace'.",
            enum: ["top", "bottom", "replace"],
          },
        },
        required: ["note_id", "new_text", "position"],
      },
    },
  },
  {
    type: "function",
    function: {
      name: "create_note",
      description: "Creates a new note with a specified title and body text.",
      parameters: {
        type: "object",
        properties: {
          title: { type: "string", description: "Title of the new note." },
          text: { type: "string", description: "Body text of the new note." },
        },
        required: ["title", "text"],
      },
    },
  },
] as const;
