import Box from "@mui/material/Box";
import { keyframes } from "@mui/material/styles";
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from "react";
import type { ChangeNotifier } from "../utils/change_notifier";
import { HistorySync } from "./history_sync";
import type { NavigatorApi, NavigatorKey } from "./navigator_key";
import { OverlayStack, type OverlayEntry } from "./overlay_stack";
import { PageStack, type PopHandler } from "./page_stack";
import { windowHistory } from "./window_history";

/** The first page shows the navigator's `home`, and follows it, until something replaces it. */
const HOME = Symbol("home");
type Page = ReactNode | typeof HOME;

interface PageScope {
  readonly stack: PageStack<Page>;
  readonly id: number;
}

interface OverlayScope {
  readonly overlay: OverlayStack<ReactNode>;
  readonly id: number;
}

const NavigatorContext = createContext<NavigatorApi | null>(null);
const PageContext = createContext<PageScope | null>(null);
const OverlayContext = createContext<OverlayScope | null>(null);
/** Outside a navigator there is nothing above a view, so it counts as the top page. */
const TopPageContext = createContext(true);

/** The navigator of the page this is rendered in. */
export function useNavigator(): NavigatorApi {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error("useNavigator() is used outside a Navigator");
  return navigator;
}

/** Whether the page this is rendered in is the top page, the one the user sees and touches. */
export function useIsTopPage(): boolean {
  return useContext(TopPageContext);
}

/**
 * Runs `handler` before this page is popped by `pop` or the back gesture: true lets the page go,
 * false keeps it. Not asked by `replace` or `replaceAll`.
 */
export function usePopHandler(handler: PopHandler): void {
  const scope = useContext(PageContext);
  if (!scope) throw new Error("usePopHandler() is used outside a navigator page");
  const latest = useRef(handler);
  useEffect(() => {
    latest.current = handler;
  });
  useEffect(() => scope.stack.addPopHandler(scope.id, () => latest.current()), [scope]);
}

/**
 * What the back gesture does to the modal overlay this is rendered in: typically what its Escape
 * key does. Without one the overlay is removed at once. Does nothing outside an overlay.
 */
export function useOverlayBack(handler: () => void): void {
  const scope = useContext(OverlayContext);
  const latest = useRef(handler);
  useEffect(() => {
    latest.current = handler;
  });
  useEffect(() => scope?.overlay.setBackHandler(scope.id, () => latest.current()), [scope]);
}

/** Pages and modal overlays as one stack for the history: overlays are above every page. */
function backStack(pages: PageStack<Page>, overlay: OverlayStack<ReactNode>) {
  return {
    get depth() {
      return pages.depth + overlay.modalDepth;
    },
    pop: () => overlay.back() || pages.pop(),
    addListener(listener: () => void) {
      const stopPages = pages.addListener(listener);
      const stopOverlay = overlay.addListener(listener);
      return () => {
        stopPages();
        stopOverlay();
      };
    },
  };
}

function useEntries<T>(notifier: ChangeNotifier, entries: () => T): T {
  const subscribe = useCallback(
    (listener: () => void) => notifier.addListener(listener),
    [notifier],
  );
  return useSyncExternalStore(subscribe, entries);
}

export interface NavigatorProps {
  /** The first page, shown until it is replaced. */
  home: ReactNode;
  /** Receives the navigator's API while it is mounted. */
  navigatorKey?: NavigatorKey;
}

/**
 * A stack of full-screen pages with an overlay above them, tied to the browser's history: each page
 * above the first, and each open dialog or sheet, has a history entry, so the back gesture closes
 * the topmost dialog or else pops the top page. Only the top page is
 * interactive; the ones beneath stay mounted, inert and hidden from screen readers, keeping their
 * state and scroll position.
 */
export function Navigator({ home, navigatorKey }: NavigatorProps) {
  const [stack] = useState(() => new PageStack<Page>(HOME));
  const [overlay] = useState(() => new OverlayStack<ReactNode>());
  const pages = useEntries(stack, () => stack.entries);
  const overlays = useEntries(overlay, () => overlay.entries);

  const api = useMemo<NavigatorApi>(
    () => ({
      push: (page) => stack.push(page),
      replace: (page, result) => stack.replace(page, result),
      replaceAll: (page) => stack.replaceAll(page),
      pop: (result) => stack.pop(result),
      showOverlay: (content, options) => overlay.show(content, options),
    }),
    [stack, overlay],
  );
  useImperativeHandle(navigatorKey, () => api, [api]);

  const rootRef = useRef<HTMLDivElement>(null);
  const historySync = useRef<HistorySync | null>(null);
  useEffect(() => {
    const win = rootRef.current?.ownerDocument.defaultView;
    if (!win) return;
    // Kept across effect re-runs so a traversal on its way is not sent twice.
    historySync.current ??= new HistorySync(backStack(stack, overlay), windowHistory(win));
    return historySync.current.attach();
  }, [stack, overlay]);

  return (
    <NavigatorContext.Provider value={api}>
      <Box ref={rootRef} sx={{ position: "fixed", inset: 0, overflow: "hidden" }}>
        {pages.map((entry, index) => (
          <PageView
            key={entry.id}
            stack={stack}
            id={entry.id}
            top={index === pages.length - 1}
            entering={entry.id > 0}
          >
            {entry.page === HOME ? home : entry.page}
          </PageView>
        ))}
        {overlays.length > 0 && <OverlayLayer overlay={overlay} entries={overlays} />}
      </Box>
    </NavigatorContext.Provider>
  );
}

const enter = keyframes`
  from { opacity: 0; transform: translateY(8vh); }
  to { opacity: 1; transform: none; }
`;

interface PageViewProps extends PageScope {
  top: boolean;
  entering: boolean;
  children: ReactNode;
}

function PageView({ stack, id, top, entering, children }: PageViewProps) {
  const scope = useMemo(() => ({ stack, id }), [stack, id]);
  const ref = useRef<HTMLDivElement>(null);
  const mounted = useRef(false);
  useLayoutEffect(() => {
    // A page that comes to the top takes the focus, so screen readers follow the navigation.
    const page = ref.current;
    const wasMounted = mounted.current;
    mounted.current = true;
    if (!top || !page || (!wasMounted && !entering)) return;
    if (!page.contains(page.ownerDocument.activeElement)) page.focus({ preventScroll: true });
  }, [top, entering]);

  return (
    <PageContext.Provider value={scope}>
      <Box
        ref={ref}
        tabIndex={-1}
        inert={!top}
        aria-hidden={!top || undefined}
        sx={{
          position: "absolute",
          inset: 0,
          // Each page paints as one layer, so raised parts of a page beneath never show through.
          isolation: "isolate",
          display: "flex",
          flexDirection: "column",
          overflowY: "auto",
          outline: "none",
          bgcolor: "background.default",
          color: "text.primary",
          transition: (theme) =>
            theme.transitions.create(["background-color", "color"], { duration: 200 }),
          animation: entering ? `${enter} 250ms cubic-bezier(0.4, 0, 0.2, 1)` : "none",
          "@media (prefers-reduced-motion: reduce)": { animation: "none" },
        }}
      >
        <TopPageContext.Provider value={top}>{children}</TopPageContext.Provider>
      </Box>
    </PageContext.Provider>
  );
}

/** Lets touches through except on the entries' own boxes, so the page beneath stays usable. */
function OverlayLayer({
  overlay,
  entries,
}: {
  overlay: OverlayStack<ReactNode>;
  entries: readonly OverlayEntry<ReactNode>[];
}) {
  return (
    <Box sx={{ position: "absolute", inset: 0, pointerEvents: "none" }}>
      {entries.map((entry) => (
        <OverlayEntryView key={entry.id} overlay={overlay} id={entry.id}>
          {entry.content}
        </OverlayEntryView>
      ))}
    </Box>
  );
}

function OverlayEntryView({ overlay, id, children }: OverlayScope & { children: ReactNode }) {
  const scope = useMemo(() => ({ overlay, id }), [overlay, id]);
  return (
    <OverlayContext.Provider value={scope}>
      <Box sx={{ position: "absolute", inset: 0, "& > *": { pointerEvents: "auto" } }}>
        {children}
      </Box>
    </OverlayContext.Provider>
  );
}
