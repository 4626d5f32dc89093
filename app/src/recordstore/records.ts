export interface StoredRecord {
  store: string;
  key: string;
  /** The value's compact JSON text, exactly as its line carries it. */
  value: string;
}

/** The records of all stores, held in memory. */
export class Records {
  private readonly stores = new Map<string, Map<string, string>>();

  get(store: string, key: string): string | undefined {
    return this.stores.get(store)?.get(key);
  }

  has(store: string, key: string): boolean {
    return this.stores.get(store)?.has(key) ?? false;
  }

  set(store: string, key: string, value: string): void {
    let records = this.stores.get(store);
    if (!records) {
      records = new Map();
      this.stores.set(store, records);
    }
    records.set(key, value);
  }

  delete(store: string, key: string): void {
    const records = this.stores.get(store);
    if (!records) return;
    records.delete(key);
    if (records.size === 0) this.stores.delete(store);
  }

  /** Store after store, and within a store by key, both in ascending order. */
  *sorted(): Generator<StoredRecord> {
    for (const store of [...this.stores.keys()].sort()) {
      const records = this.stores.get(store)!;
      for (const key of [...records.keys()].sort()) yield { store, key, value: records.get(key)! };
    }
  }
}
