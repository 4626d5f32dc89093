/** The answer of /api/reply, as the app's chat reads it. */
export interface AssistantReply {
  reply: string;
  chunk_list: string[];
  /** Notes created or changed, in the map form (see toMapForm). */
  updated_notes: Record<string, unknown>[];
}

export interface AssistantRequest {
  message: string;
  firstMessage: boolean;
  firstName: string;
}

/** The greeting put before the first answer of a conversation. */
export function greeting(firstName: string): string {
  const name = firstName.trim();
  return name === "" ? "Hi!" : `Hi ${name}!`;
}
