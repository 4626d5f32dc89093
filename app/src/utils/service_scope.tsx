import {
  createContext,
  startTransition,
  useContext,
  useEffect,
  useState,
  type ReactNode,
} from "react";
import { ChangeNotifier } from "./change_notifier";

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type ServiceType<T> = abstract new (...args: any[]) => T;

export interface Registration<T = unknown> {
  type: ServiceType<T>;
  create: (scope: ServiceScope) => T;
}

interface Slot {
  registration: Registration;
  instance?: unknown;
  version: number;
}

/**
 * The long-lived services of the app, made at their first lookup and kept until the scope goes.
 * A creation may look up only services registered before it.
 */
export class ServiceScope {
  private readonly _slots: Slot[];
  private readonly _byType = new Map<ServiceType<unknown>, number>();
  private readonly _creating: number[] = [];

  constructor(registrations: readonly Registration[]) {
    this._slots = registrations.map((registration) => ({
      registration,
      version: 0,
    }));
    this._slots.forEach((slot, index) => {
      if (this._byType.has(slot.registration.type)) {
        throw new Error(`${slot.registration.type.name} is registered twice`);
      }
      this._byType.set(slot.registration.type, index);
    });
  }

  lookup<T>(type: ServiceType<T>): T {
    const index = this._byType.get(type);
    if (index === undefined) throw new Error(`No service registered for ${type.name}`);
    const creator = this._creating.at(-1);
    if (creator !== undefined && index >= creator) {
      throw new Error(`${type.name} is registered after the service that looks it up`);
    }
    const slot = this._slots[index]!;
    if (!("instance" in slot)) {
      this._creating.push(index);
      try {
        slot.instance = slot.registration.create(this);
      } finally {
        this._creating.pop();
      }
      if (slot.instance instanceof ChangeNotifier) {
        slot.instance.addListener(() => {
          slot.version++;
        });
      }
    }
    return slot.instance as T;
  }

  /** Whether the service has been made yet. */
  created(type: ServiceType<unknown>): boolean {
    const index = this._byType.get(type);
    return index !== undefined && "instance" in this._slots[index]!;
  }

  /** A number that changes whenever the observable service notifies. */
  version(type: ServiceType<unknown>): number {
    const index = this._byType.get(type);
    return index === undefined ? 0 : this._slots[index]!.version;
  }

  dispose(): void {
    for (const slot of this._slots) {
      if (slot.instance instanceof ChangeNotifier) slot.instance.dispose();
    }
  }
}

const ScopeContext = createContext<ServiceScope | null>(null);

export function ServiceScopeProvider({
  scope,
  children,
}: {
  scope: ServiceScope;
  children: ReactNode;
}) {
  return <ScopeContext.Provider value={scope}>{children}</ScopeContext.Provider>;
}

export function useServiceScope(): ServiceScope {
  const scope = useContext(ScopeContext);
  if (!scope) throw new Error("useService needs a ServiceScopeProvider above it");
  return scope;
}

/**
 * The scope's instance of a service; with listen (the default) the view re-renders on each
 * notification. The re-render is a transition: a service notifies from its own work (a load, a
 * sync, a recording's tick), and a transition is rendered in slices between which the page stays
 * responsive, where a store React reads directly is always rendered in one go.
 */
export function useService<T>(
  type: ServiceType<T>,
  { listen = true }: { listen?: boolean } = {},
): T {
  const scope = useServiceScope();
  const service = scope.lookup(type);
  const [, setVersion] = useState(() => scope.version(type));
  useEffect(() => {
    if (!listen || !(service instanceof ChangeNotifier)) return;
    const follow = () => startTransition(() => setVersion(scope.version(type)));
    const stop = service.addListener(follow);
    // A notification between the render and this subscription is not missed.
    follow();
    return stop;
  }, [listen, service, scope, type]);
  return service;
}
