import type { NoteMap } from "@kelva/note-wire";
import { postJson } from "./api";

/** A note in its map form, as the device keeps it. */
export type DeviceNote = NoteMap;

function pad(n: number, width = 2): string {
  return String(n).padStart(width, "0");
}

/** Local date-time text without zone, as the app writes it. */
export function localText(date: Date): string {
  return (
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}T` +
    `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}`
  );
}

/** The first instant of the year 0, local time (the app's reference before its first sync). */
function yearZero(): number {
  const date = new Date(2000, 0, 1, 0, 0, 0, 0);
  date.setFullYear(0);
  return date.getTime();
}

/**
 * A device following the app's sync algorithm: it sends every note whose
 * last_modified text is after its last sync, stores the server's notes as they come (keeping its own
 * "data" for notes it has) and applies "newIds". Its clock may be off by `skewMs`.
 */
export class FakeDevice {
  readonly notes = new Map<string, DeviceNote>();
  lastSync: number | null = null;
  lastAnswer: {
    updatedNotes: Record<string, unknown>[];
    newIds: [string, string][];
    meta: { firstName: string };
  } | null = null;
  private readonly server: { url: string };
  private readonly token: () => string;
  private readonly skewMs: number;
  private tick = 0;

  constructor(server: { url: string }, token: () => string, skewMs = 0) {
    this.server = server;
    this.token = token;
    this.skewMs = skewMs;
  }

  now(): number {
    // Strictly increasing, so two writes in one millisecond still order.
    this.tick = Math.max(this.tick + 1, Date.now() + this.skewMs);
    return this.tick;
  }

  write(id: string, title: string, text: string): DeviceNote {
    const now = localText(new Date(this.now()));
    const existing = this.notes.get(id);
    const note: DeviceNote = {
      id,
      title,
      text,
      date: existing?.date ?? now,
      last_modified: now,
      tags: existing?.tags ?? "[]",
      parents: existing?.parents ?? "[]",
      children: existing?.children ?? "[]",
      data: existing?.data ?? "{}",
      user_id: existing?.user_id ?? "",
      deleted: 0,
    };
    this.notes.set(id, note);
    return note;
  }

  delete(id: string): void {
    const note = this.notes.get(id);
    if (!note) throw new Error(`no note ${id}`);
    this.notes.set(id, { ...note, deleted: 1, last_modified: localText(new Date(this.now())) });
  }

  /** Live notes as id → [title, text]. */
  live(): Record<string, [string, string]> {
    const out: Record<string, [string, string]> = {};
    for (const n of [...this.notes.values()].sort((a, b) => (a.id < b.id ? -1 : 1))) {
      if (n.deleted === 0) out[n.id] = [n.title, n.text];
    }
    return out;
  }

  async sync(): Promise<number> {
    const reference =
      this.lastSync === null ? "0000-01-01T00:00:00.000" : localText(new Date(this.lastSync));
    const now = this.now();
    const toSend = [...this.notes.values()]
      .filter((n) => n.last_modified !== null && n.last_modified > reference)
      .sort((a, b) => (a.last_modified! < b.last_modified! ? 1 : -1));
    const difference = Math.trunc((now - (this.lastSync ?? yearZero())) / 1000);
    const answer = await postJson<NonNullable<FakeDevice["lastAnswer"]>>(
      this.server,
      "/api/sync-notes",
      { notes: toSend, lastSynced: reference, lastSyncedDifference: difference },
      this.token(),
    );
    if (answer.status !== 200) return answer.status;
    this.lastAnswer = answer.body;
    for (const [oldId, newId] of answer.body.newIds) {
      const row = this.notes.get(oldId);
      if (!row) continue;
      this.notes.set(newId, { ...row, id: newId, last_modified: localText(new Date(this.now())) });
      this.notes.delete(oldId);
    }
    for (const raw of answer.body.updatedNotes) {
      const local = this.notes.get(raw.id as string);
      const text = (key: string) => JSON.stringify(raw[key] ?? []);
      this.notes.set(raw.id as string, {
        id: raw.id as string,
        title: raw.title as string,
        text: raw.text as string,
        date: raw.date as string | null,
        last_modified: raw.last_modified as string | null,
        tags: text("tags"),
        parents: text("parents"),
        children: text("children"),
        data: local ? local.data : JSON.stringify(raw.data),
        user_id: raw.user_id as string,
        deleted: raw.deleted as number,
      });
    }
    this.lastSync = this.now();
    return 200;
  }
}

/** A note in map form with the app's new-note defaults. */
export function mapNote(id: string, fields: Partial<DeviceNote> = {}): DeviceNote {
  const now = localText(new Date());
  return {
    id,
    title: "",
    text: "",
    date: now,
    last_modified: now,
    tags: "[]",
    parents: "[]",
    children: "[]",
    data: "{}",
    user_id: "",
    deleted: 0,
    ...fields,
  };
}
