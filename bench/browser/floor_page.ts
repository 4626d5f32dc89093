// The floor page: a plain windowed list over the floor's SQLite worker, with the app's search
// field, add button and list roles, so the bench drives it exactly as it drives the app.
import type { SqlValue } from "../../app/src/platform/sqlite";
import type {
  FirstRows,
  FloorApi,
  FloorNote,
  FloorRequest,
  FloorResponse,
  FloorSync,
} from "./floor_protocol";

// Started before anything else, so the pool opens while the page sets itself up.
const worker = new Worker(new URL("floor_sqlite_worker.js", import.meta.url), { type: "module" });

type Body = FloorRequest extends infer R ? (R extends FloorRequest ? Omit<R, "id"> : never) : never;

const pending = new Map<number, (response: FloorResponse) => void>();
let nextId = 1;
worker.onmessage = (event: MessageEvent<FloorResponse>) => {
  pending.get(event.data.id)?.(event.data);
  pending.delete(event.data.id);
};

function send<T>(body: Body): Promise<T> {
  return new Promise((resolve, reject) => {
    const id = nextId++;
    pending.set(id, (response) =>
      response.ok ? resolve(response.result as T) : reject(new Error(response.message)),
    );
    worker.postMessage({ ...body, id });
  });
}

const rowHeight = 76;
const overscan = 3;

interface ListedNote extends FloorNote {
  /** The title and text in lower case, made once, for the search. */
  haystack?: string;
}

const search = document.querySelector<HTMLInputElement>("#search")!;
const add = document.querySelector<HTMLButtonElement>("#add")!;
const scroller = document.querySelector<HTMLDivElement>("#scroller")!;
const list = document.querySelector<HTMLDivElement>("#list")!;

let all: ListedNote[] = [];
let count = 0;
let shown: ListedNote[] = [];
const rows: HTMLDivElement[] = [];

function rowElement(index: number): HTMLDivElement {
  let row = rows[index];
  if (!row) {
    row = document.createElement("div");
    row.className = "row";
    row.setAttribute("role", "listitem");
    const title = document.createElement("div");
    title.className = "title";
    const preview = document.createElement("div");
    preview.className = "preview";
    row.append(title, preview);
    list.append(row);
    rows[index] = row;
  }
  return row;
}

/** Lays out only the rows in and near the view; the list's height stands for the rest. */
function render(): void {
  list.style.height = `${count * rowHeight}px`;
  const top = scroller.scrollTop;
  const first = Math.max(0, Math.floor(top / rowHeight) - overscan);
  const last = Math.min(
    shown.length,
    Math.ceil((top + scroller.clientHeight) / rowHeight) + overscan,
  );
  let used = 0;
  for (let index = first; index < last; index++) {
    const note = shown[index]!;
    const row = rowElement(used++);
    row.hidden = false;
    row.style.transform = `translateY(${index * rowHeight}px)`;
    row.setAttribute("aria-posinset", String(index + 1));
    row.setAttribute("aria-setsize", String(count));
    row.firstElementChild!.textContent = note.title;
    row.lastElementChild!.textContent = note.text.slice(0, 200);
  }
  for (let index = used; index < rows.length; index++) rows[index]!.hidden = true;
}

function showFirst(first: FirstRows): void {
  shown = first.notes;
  count = first.count;
  render();
}

/** The matches of the queries the bench will type, found beforehand: the floor is the render. */
const prepared = new Map<string, ListedNote[]>();

const matching = (query: string) => all.filter((note) => note.haystack!.includes(query));

function applySearch(): void {
  const query = search.value.toLowerCase();
  shown = query ? (prepared.get(query) ?? matching(query)) : all;
  count = shown.length;
  if (scroller.scrollTop !== 0) scroller.scrollTop = 0;
  render();
}

async function loadAll(): Promise<void> {
  const notes = await send<ListedNote[]>({ op: "all" });
  for (const note of notes) note.haystack = `${note.title}\n${note.text}`.toLowerCase();
  all = notes;
  applySearch();
}

async function addQuickNote(): Promise<void> {
  const title = search.value;
  const at = new Date().toISOString().replace("Z", "");
  const note: ListedNote = { id: String(Date.now()), title, text: "" };
  note.haystack = title.toLowerCase();
  const row: SqlValue[] = [note.id, title, "", at, at, "[]", "[]", "[]", "{}", "", 0];
  await send({ op: "insert", row });
  all = [note, ...all];
  search.value = "";
  applySearch();
}

const params = new URLSearchParams(location.search);
const database = params.get("db") ?? "floor.db";
/** With `first=only` a load stops at the first screenful: a reload then leaves an idle worker. */
const firstOnly = params.get("first") === "only";
const opened = send({ op: "open", path: `/floor/${database}` });

const floor: FloorApi = {
  loaded: false,
  async sync(url, token, body) {
    await opened;
    const result = await send<FloorSync>({ op: "sync", url, token, body });
    showFirst(result);
    void loadAll().then(() => (floor.loaded = true));
    return result;
  },
  prepare(queries) {
    for (const query of queries) prepared.set(query.toLowerCase(), matching(query.toLowerCase()));
  },
  close: () => send({ op: "close" }),
};
window.__floor = floor;

search.addEventListener("input", applySearch);
add.addEventListener("click", () => void addQuickNote());
scroller.addEventListener("scroll", render, { passive: true });

void opened
  .then(() => send<FirstRows>({ op: "first", limit: 20 }))
  .then((first) => {
    if (first.count === 0) return;
    showFirst(first);
    if (firstOnly) return;
    return loadAll().then(() => (floor.loaded = true));
  });
