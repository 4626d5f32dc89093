// Runs inside the page (an init script, before the app's own code): marks on the page's own clock.

/** What the probe keeps; every time is performance.now() of the page. */
export interface PageProbe {
  /** Each /api/sync-notes request: when it was sent and when its answer's headers came. */
  syncRequests: { sent: number; answered?: number }[];
  /**
   * Each request to the app's SQLite worker: its operation, how many statements a transaction
   * had, when it was posted and when its answer arrived (read, so decoded).
   */
  workerRequests: { op: string; statements?: number; sent: number; answered?: number }[];
  /** The frame after the first note card of this page load was painted. */
  firstCardPainted?: number;
  /** The frame after the login screen's heading of this page load was painted. */
  loginPainted?: number;
  lastKeyDown?: number;
  lastClick?: number;
  /** Resolves with the time after the frame in which the condition first holds, or null. */
  whenPainted(condition: () => boolean, timeoutMs: number): Promise<number | null>;
  /**
   * A watch started before the bench acts (a key, a tap) and collected after it, so no frame
   * passes unwatched while the bench talks to the browser.
   */
  pending?: Promise<number | null>;
  /** The number of notes the list says it holds: -1 without a list, 0 for an empty one. */
  listSize(): number;
  hasCard(title: string): boolean;
  hasHeading(text: string): boolean;
}

declare global {
  interface Window {
    __kelvaBench: PageProbe;
  }
}

/** Given to addInitScript as it stands, so it may use nothing from outside its own body. */
export function installProbe(): void {
  // A message posted from a frame callback is handled once that frame has been painted.
  const afterPaint = () =>
    new Promise<number>((resolve) => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => resolve(performance.now());
      channel.port2.postMessage(0);
    });
  const list = () => document.querySelector('[role="list"][aria-label="Notes"]');
  const probe: PageProbe = {
    syncRequests: [],
    workerRequests: [],
    whenPainted(condition, timeoutMs) {
      const deadline = performance.now() + timeoutMs;
      return new Promise((resolve) => {
        const frame = () => {
          let holds = false;
          try {
            holds = condition();
          } catch {
            holds = false;
          }
          if (holds) void afterPaint().then(resolve);
          else if (performance.now() > deadline) resolve(null);
          else requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      });
    },
    listSize() {
      const notes = list();
      if (!notes) return -1;
      const first = notes.querySelector('[role="listitem"]');
      return first ? Number(first.getAttribute("aria-setsize")) : 0;
    },
    hasCard(title) {
      const notes = list();
      if (!notes) return false;
      return [...notes.querySelectorAll('[role="listitem"]')].some((item) =>
        item.textContent?.includes(title),
      );
    },
    hasHeading(text) {
      return [...document.querySelectorAll('h1, h2, h3, h4, h5, h6, [role="heading"]')].some(
        (heading) => heading.textContent?.trim() === text,
      );
    },
  };
  window.__kelvaBench = probe;

  const originalFetch = window.fetch.bind(window);
  window.fetch = async (input, init) => {
    const url = typeof input === "string" ? input : input instanceof URL ? input.href : input.url;
    if (!new URL(url, location.href).pathname.endsWith("/api/sync-notes")) {
      return originalFetch(input, init);
    }
    const mark: { sent: number; answered?: number } = { sent: performance.now() };
    probe.syncRequests.push(mark);
    const response = await originalFetch(input, init);
    mark.answered = performance.now();
    return response;
  };

  const NativeWorker = window.Worker;
  window.Worker = class extends NativeWorker {
    constructor(url: string | URL, options?: WorkerOptions) {
      super(url, options);
      if (!/sqlite/i.test(String(url))) return;
      const open = new Map<unknown, PageProbe["workerRequests"][number]>();
      const post = this.postMessage.bind(this) as (message: unknown) => void;
      this.postMessage = (message: { id?: unknown; op?: string; statements?: unknown[] }) => {
        const mark = { op: String(message.op), sent: performance.now() };
        const count = message.statements?.length;
        const entry = count === undefined ? mark : { ...mark, statements: count };
        open.set(message.id, entry);
        probe.workerRequests.push(entry);
        post(message);
      };
      this.addEventListener("message", (event: MessageEvent<{ id?: unknown }>) => {
        const mark = open.get(event.data?.id);
        if (mark) mark.answered = performance.now();
        open.delete(event.data?.id);
      });
    }
  };

  document.addEventListener("keydown", (event) => (probe.lastKeyDown = event.timeStamp), true);
  document.addEventListener("click", (event) => (probe.lastClick = event.timeStamp), true);
  void probe
    .whenPainted(() => (list()?.querySelector('[role="listitem"]') ?? null) !== null, 120_000)
    .then((time) => {
      if (time !== null) probe.firstCardPainted = time;
    });
  void probe
    .whenPainted(() => probe.hasHeading("Login"), 120_000)
    .then((time) => {
      if (time !== null) probe.loginPainted = time;
    });
}
