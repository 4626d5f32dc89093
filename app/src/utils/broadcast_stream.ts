/**
 * Delivers values, errors and the end of a stream to its subscribers through microtasks, so no
 * handler runs inside the call that adds an event. Each delivery copies the subscriber set at once
 * and checks later whether each one is still active. Closing is final: adding afterwards throws,
 * while closing again does nothing.
 */
export interface StreamSubscription {
  cancel(): void;
}

export interface StreamHandlers {
  onError?: (error: unknown) => void;
  onDone?: () => void;
}

export interface BroadcastStream<T> {
  listen(onData: (value: T) => void, handlers?: StreamHandlers): StreamSubscription;
}

interface Listener<T> extends StreamHandlers {
  onData: (value: T) => void;
  active: boolean;
}

/**
 * A stream for many listeners that keeps no value: each event reaches, in a later task, the
 * listeners subscribed when it was added, in the order events were added.
 */
export class BroadcastStreamController<T> {
  private readonly _listeners = new Set<Listener<T>>();
  private _closed = false;

  readonly stream: BroadcastStream<T> = {
    listen: (onData, handlers = {}) => {
      const listener: Listener<T> = { onData, ...handlers, active: true };
      if (this._closed) {
        // A listener that comes after the close still learns of the end, asynchronously like the
        // others.
        queueMicrotask(() => listener.onDone?.());
        return { cancel: () => undefined };
      }
      this._listeners.add(listener);
      return {
        cancel: () => {
          listener.active = false;
          this._listeners.delete(listener);
        },
      };
    },
  };

  get isClosed(): boolean {
    return this._closed;
  }

  add(value: T): void {
    this._deliver((l) => l.onData(value));
  }

  addError(error: unknown): void {
    this._deliver((l) => l.onError?.(error));
  }

  close(): void {
    if (this._closed) return;
    // Must come before the flag is set, since _deliver throws once closed. Clearing the set loses
    // nothing: the targets are already copied.
    this._deliver((l) => l.onDone?.());
    this._closed = true;
    this._listeners.clear();
  }

  private _deliver(event: (listener: Listener<T>) => void): void {
    if (this._closed) throw new Error("Cannot add to a closed stream");
    const targets = [...this._listeners];
    queueMicrotask(() => {
      // A listener cancelled between add and this microtask gets nothing.
      for (const listener of targets) if (listener.active) event(listener);
    });
  }
}
