import type { RateCounter } from "../auth/rate_counter";

type Done = (error: Error | null, result?: { current: number; ttl: number }) => void;

interface RouteInfo {
  method?: string | string[];
  url?: string;
}

/** The route a limit belongs to: the plugin hands `child` its merged settings with `routeInfo`. */
function routeOf(params: object): string {
  const info: RouteInfo = (params as { routeInfo?: RouteInfo }).routeInfo ?? (params as RouteInfo);
  const method = info.method ?? "";
  return `${Array.isArray(method) ? method.join(",") : method} ${info.url ?? "*"}`;
}

/**
 * A store for @fastify/rate-limit that keeps the per-address counts in the database (shared by
 * every server process), one set of counts per route.
 */
export function databaseRateStore(counter: RateCounter) {
  return class DatabaseRateStore {
    private readonly route: string;

    constructor(params: object = {}) {
      this.route = routeOf(params);
    }

    incr(key: string, done: Done, timeWindow: number): void {
      const now = Date.now();
      counter.hit(`address:${this.route}:${key}`, timeWindow, now).then(
        (window) => done(null, { current: window.count, ttl: window.windowEnd - now }),
        (error: Error) => done(error),
      );
    }

    child(params: object): DatabaseRateStore {
      return new DatabaseRateStore(params);
    }
  };
}
