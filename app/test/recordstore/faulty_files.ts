import type { FileSystem } from "../../src/platform/files";

/** Wraps a file system so that chosen operations throw instead of running. */
export class FaultyFiles {
  readonly files: FileSystem;
  private performed = 0;
  private fails: (operation: number) => boolean = () => false;

  constructor(inner: FileSystem) {
    this.files = new Proxy(inner, {
      get: (target, name, receiver) => {
        const member: unknown = Reflect.get(target, name, receiver);
        if (typeof member !== "function") return member;
        return async (...args: unknown[]) => {
          const operation = this.performed++;
          if (this.fails(operation)) throw new Error(`stopped before ${String(name)}`);
          return member.apply(target, args);
        };
      },
    });
  }

  /** Runs the next `count` operations, then fails every later one, as a stopped process would. */
  stopAfter(count: number): void {
    const last = this.performed + count;
    this.fails = (operation) => operation >= last;
  }

  /** Fails only the operation that comes after the next `count` ones. */
  failAfter(count: number): void {
    const failing = this.performed + count;
    this.fails = (operation) => operation === failing;
  }
}
