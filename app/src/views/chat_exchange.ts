import { baseUrl } from "../api/base_url";
import { replyAttempts, replyRetryDelayMs, replyTimeoutMs, serverPaths } from "../api/paths";
import type { DatabaseProvider } from "../db/database_provider";
import { Note } from "../models/note";
import { platform } from "../platform";
import { HttpTimeoutError, type HttpResponse } from "../platform/http";
import { mainStore } from "../recordstore/record_store";
import type { AuthenticationRepository } from "../repositories/authentication_repository";
import { editNameKey, type NoteRepository } from "../repositories/note_repository";
import { openSecureStore } from "../repositories/secure_store";
import { Chatbot } from "../utils/chatbot_functions";
import { log } from "../utils/log";
import { ValueNotifier } from "../utils/value_notifier";
import { AnswerUndo, changedNotesOf, type UndoNotes } from "./answer_undo";

/** A row of the Notes table, as the local store gives it. */
export type NoteRow = Readonly<Record<string, unknown>>;

export const failureText = "Failed to get a response from the server. Please try again later.";
export const noKeyText = "No OpenAI key found";
export const sessionEndedText = "Your session has ended. Please sign in again.";

/** One entry of the conversation. */
export class Message {
  readonly role: string;
  /** Empty while the answer is pending. */
  readonly content: string;
  readonly isPending: boolean;
  /** The notes an answer refers to; empty for every other message. */
  readonly relatedNotes: readonly NoteRow[];
  /** For an answer that changed notes: which, and their undo. */
  readonly undo: AnswerUndo | undefined;

  constructor(fields: {
    role: string;
    content: string;
    isPending: boolean;
    relatedNotes: readonly NoteRow[];
    undo?: AnswerUndo;
  }) {
    this.role = fields.role;
    this.content = fields.content;
    this.isPending = fields.isPending;
    this.relatedNotes = fields.relatedNotes;
    this.undo = fields.undo;
    Object.freeze(this);
  }

  static assistant(
    content: string,
    relatedNotes: readonly NoteRow[] = [],
    undo?: AnswerUndo,
  ): Message {
    return new Message({ role: "assistant", content, isPending: false, relatedNotes, undo });
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A random id for one question: the server carries a question out once, however often it is sent. */
function newQuestionId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Waits for the request at most `ms`; the client gets the same limit, so it ends the request too. */
function withinTime<T>(request: Promise<T>, url: string, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expired = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new HttpTimeoutError(url, ms)), ms);
  });
  return Promise.race([request, expired]).finally(() => clearTimeout(timer));
}

/**
 * POSTs, trying again after a failure or a timeout (2 s apart); any answer, whatever its status,
 * ends the attempts. Fails with the last attempt's error.
 */
export async function retryHttpPost(
  url: string,
  headers: Record<string, string>,
  body: string,
  retries: number = replyAttempts,
): Promise<HttpResponse> {
  for (let attempt = 1; attempt <= retries; attempt++) {
    try {
      const request = platform().http.send({
        method: "POST",
        url,
        headers,
        body,
        timeoutMs: replyTimeoutMs,
      });
      return await withinTime(request, url, replyTimeoutMs);
    } catch (error) {
      if (attempt === retries) throw error;
      log(`Attempt ${attempt} of ${retries} failed: ${error}`);
      await delay(replyRetryDelayMs);
    }
  }
  throw new Error(`Failed after ${retries} attempts`);
}

/** What the exchange needs of the screen that shows it. */
export interface ChatView {
  /** Empties the message field once a question has been taken. */
  clearInput(): void;
  /** Brings the end of the conversation into view. */
  scrollToEnd(): void;
}

export interface ChatExchangeServices {
  noteRepository: Pick<NoteRepository, "syncNotesWithServer" | "writeMark" | "storeAnswerNote"> &
    UndoNotes;
  databaseProvider: Pick<DatabaseProvider, "getNoteById">;
  authRepository: Pick<AuthenticationRepository, "getJwtToken" | "renewJwtToken" | "signOut">;
}

/**
 * The conversation with the server's assistant: the greeting, then each question with its own
 * pending placeholder, which its answer (or failure) replaces. Kept only while the screen lives.
 */
export class ChatExchange {
  readonly messages = new ValueNotifier<readonly Message[]>([]);

  constructor(
    private readonly _services: ChatExchangeServices,
    private readonly _view: ChatView,
  ) {}

  /** Adds the greeting, with the user's display name, at the end of the conversation. */
  async initDatabase(): Promise<void> {
    const records = await openSecureStore();
    const name = await records.get(mainStore, editNameKey);
    const greeting = new Chatbot().getGreeting(typeof name === "string" ? name : "");
    this.messages.value = [...this.messages.value, Message.assistant(greeting)];
  }

  /** Sends one question; its answer lands in the placeholder made for it. */
  async sendMessage(message: string): Promise<void> {
    if (message === "") return;
    const placeholder = new Message({
      role: "assistant",
      content: "",
      isPending: true,
      relatedNotes: [],
    });
    const list = [
      ...this.messages.value,
      new Message({ role: "user", content: message, isPending: false, relatedNotes: [] }),
      placeholder,
    ];
    const firstMessage = list.length === 2;
    this.messages.value = list;
    this._view.clearInput();
    this._view.scrollToEnd();

    let outcome: Message;
    try {
      outcome = await this._ask(message, firstMessage);
    } catch (error) {
      log(`Error sending message: ${error}`);
      outcome = Message.assistant(failureText);
    }
    this._answer(placeholder, outcome);
  }

  private async _ask(message: string, firstMessage: boolean): Promise<Message> {
    const auth = this._services.authRepository;
    const token = await auth.getJwtToken();
    if (token === undefined) {
      auth.signOut().catch((error: unknown) => log(`Signing out failed: ${error}`));
      throw new Error("Token not found");
    }
    // The assistant works on the server's copies: this device's changes must be there first.
    // Writes from here on are not overwritten by the answer.
    // A sync has no time limit of its own: past one attempt's time the question goes anyway, and
    // notes still unsent are kept from the answer.
    await withinTime(
      this._services.noteRepository.syncNotesWithServer(),
      baseUrl() + serverPaths.syncNotes,
      replyTimeoutMs,
    ).catch((error: unknown) => log(`Asking without a finished sync: ${error}`));
    const mark = this._services.noteRepository.writeMark();
    // Every attempt of this question, the retries and the one after a renewal, carries one id.
    const body = JSON.stringify({
      message,
      first_message: firstMessage,
      question_id: newQuestionId(),
    });
    let response = await this._post(token, body);
    if (response.status === 401) {
      // Access tokens are short-lived: renew once and ask again before giving up on the session.
      log("Token expired");
      const renewed = await auth.renewJwtToken();
      if (renewed === undefined) return Message.assistant(sessionEndedText);
      response = await this._post(renewed, body);
      if (response.status === 401) return Message.assistant(sessionEndedText);
    }
    switch (response.status) {
      case 200:
        return this._readAnswer(response, mark);
      case 404:
        log("No openai key");
        return Message.assistant(noKeyText);
      default:
        log(`Failed to get reply: ${response.status}`);
        return Message.assistant(failureText);
    }
  }

  private _post(token: string, body: string): Promise<HttpResponse> {
    return retryHttpPost(
      baseUrl() + serverPaths.reply,
      { "Content-Type": "application/json", Authorization: `Bearer ${token}` },
      body,
    );
  }

  private async _readAnswer(response: HttpResponse, mark: number): Promise<Message> {
    const answer: unknown = JSON.parse(response.body);
    log(`Response: ${JSON.stringify(answer)}`);
    if (!isObject(answer)) throw new TypeError("The answer is not a JSON object");
    const reply = answer["reply"] ?? "";
    if (typeof reply !== "string") throw new TypeError('"reply" is not text');
    const chunkList = answer["chunk_list"] ?? [];
    if (!Array.isArray(chunkList)) throw new TypeError('"chunk_list" is not a list');

    const updatedNotes = this._updatedNotes(answer["updated_notes"]);
    const stores = updatedNotes.map((element) => this._storeUpdatedNote(element, mark));
    log(`updatedNotes: ${JSON.stringify(updatedNotes)}`);
    log(`Reply: ${reply}`);
    log(`Note IDs: ${JSON.stringify(chunkList)}`);

    // A note the assistant just made is often among the related ones: look it up once stored.
    await Promise.all(stores);
    const relatedNotes: NoteRow[] = [];
    for (const id of chunkList) {
      if (typeof id !== "string") {
        log(`Unexpected note ID format: ${JSON.stringify(id)}`);
        continue;
      }
      const row = await this._services.databaseProvider.getNoteById(id);
      log(`Note: ${JSON.stringify(row ?? null)}`);
      // A note deleted on the device but not yet synced is gone for the user.
      if (row && row["deleted"] !== 1) relatedNotes.push(row);
    }
    const changes = changedNotesOf(this._answerNotes(updatedNotes), answer["before_notes"]);
    const undo =
      changes.length > 0 ? new AnswerUndo(changes, this._services.noteRepository) : undefined;
    return Message.assistant(reply, relatedNotes, undo);
  }

  /** The answer's notes that can be read; the others have been logged by their store. */
  private _answerNotes(updatedNotes: unknown[]): Note[] {
    const notes: Note[] = [];
    for (const element of updatedNotes) {
      try {
        const map: unknown = typeof element === "string" ? JSON.parse(element) : element;
        if (isObject(map)) notes.push(Note.fromJson(map));
      } catch {
        // Not a note: nothing of it to undo.
      }
    }
    return notes;
  }

  private _updatedNotes(value: unknown): unknown[] {
    if (typeof value === "string") {
      const decoded: unknown = JSON.parse(value);
      if (!Array.isArray(decoded)) throw new TypeError('"updated_notes" is not a list');
      return decoded;
    }
    return Array.isArray(value) ? value : [];
  }

  /**
   * Stores a note the assistant made or changed, unless the device changed or deleted it since
   * `mark` (the next sync merges the two); a failed store is logged, never thrown.
   */
  private _storeUpdatedNote(element: unknown, mark: number): Promise<void> {
    let map: unknown = element;
    if (typeof element === "string") {
      map = JSON.parse(element);
      if (!isObject(map)) throw new TypeError("An updated note is not a JSON object");
    }
    log(`Note: ${JSON.stringify(element)}`);
    if (!isObject(map)) {
      log(`Unexpected note format: ${JSON.stringify(element)}`);
      return Promise.resolve();
    }
    return this._services.noteRepository.storeAnswerNote(Note.fromJson(map), mark).then(
      () => undefined,
      (error: unknown) => log(`Storing a note of the answer failed: ${error}`),
    );
  }

  /** Puts the outcome in its question's placeholder, or at the end if that is gone. */
  private _answer(placeholder: Message, outcome: Message): void {
    const list = [...this.messages.value];
    const index = list.indexOf(placeholder);
    if (index === -1) list.push(outcome);
    else list[index] = outcome;
    this.messages.value = list;
    this._view.scrollToEnd();
  }
}
