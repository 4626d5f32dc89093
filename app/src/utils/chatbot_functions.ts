import { NOTE_TOOLS } from "@kelva/note-wire";
import { DateTime } from "../models/date_time";

/** The parts of the day that have greetings of their own, and "normal" for the hours between. */
export type GreetingBand = "morning" | "afternoon" | "evening" | "night" | "normal";

export interface ToolParameter {
  type: "string" | "integer";
  description: string;
  enum?: string[];
}

/** A note tool in the function-calling form. */
export interface ChatbotTool {
  type: "function";
  function: {
    name: string;
    description: string;
    parameters: {
      type: "object";
      properties: Record<string, ToolParameter>;
      required: string[];
    };
  };
}

/** The band of a local hour, 0 to 23. */
export function greetingBand(hour: number): GreetingBand {
  if (hour < 10) return "morning";
  if (hour >= 13 && hour <= 15) return "afternoon";
  if (hour >= 18 && hour <= 20) return "evening";
  if (hour === 22 || hour === 23) return "night";
  return "normal";
}

/** Every greeting of every band, with the name put in unchanged. */
export function greetingTable(name: string): Record<GreetingBand, string[]> {
  return {
    morning: [
      `Rise and shine, ${name}! Time to face the day like a champ.`,
      `Good morning ${name}! What's the plan?`,
      `Morning ${name}! What's up today?`,
      `Hello ${name}! Need help?`,
      `Yabba dabba doo! It's a brand new day, ${name}.`,
      `Wakey wakey, eggs and bakey, ${name}! What's on the agenda?`,
    ],
    afternoon: [
      `Good afternoon, ${name}! Let\u2019s roll up our sleeves and dive in.`,
      `Good afternoon, ${name}! Let's make this afternoon as productive as a beehive.`,
      `Hello ${name}! What's needed?`,
      `Hello ${name}! Need assistance?`,
      `Afternoon ${name}! How can I help?`,
    ],
    evening: [
      `Good evening ${name}! What are we tackling tonight?`,
      `Evening ${name}! Need any help?`,
      `Hello ${name}! What can I do for you?`,
    ],
    night: [
      `Hello ${name}! Any help needed tonight?`,
      `Working late ${name}? How can I help?`,
      `Greetings, ${name}! The stars are shining, and so are you, so let's make this night a success.`,
      `Hello, ${name}! The night is young, and so are we, so let's make the most of it.`,
    ],
    normal: [
      `Hello ${name}! How can I assist?`,
      `Hello ${name}! What's needed?`,
      `Hello ${name}! Need help?`,
      `Hey ${name}! What adventure are we tackling today?`,
      `Hey ${name}! What's the plan for today?`,
    ],
  };
}

/** A copy of the shared catalogue per chatbot, so no caller can change another's. */
function noteTools(): ChatbotTool[] {
  return structuredClone(NOTE_TOOLS) as unknown as ChatbotTool[];
}

/** The assistant's part on the device: its opening line and the catalogue of its note tools. */
export class Chatbot {
  /** The note tools: search, modify, create. Constant; nothing sends it, the server has its own. */
  readonly tools: readonly ChatbotTool[] = noteTools();

  /** A greeting for the current local hour, drawn uniformly from its band. */
  getGreeting(name: string): string {
    const greetings = greetingTable(name)[greetingBand(DateTime.now().hour)];
    return greetings[Math.floor(Math.random() * greetings.length)]!;
  }
}
