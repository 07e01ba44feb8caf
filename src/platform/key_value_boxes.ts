import { openDatabase, requestResult, transactionDone } from './indexed_db';

/** Longer values stay out of memory: `get` does not see them, `read` does. */
export const heldValueLength = 1024;

/**
 * A named box of texts; its short values are held in memory once opened, and read synchronously.
 * A write changes the memory at once, and its promise settles when the change is stored (or could
 * not be).
 */
export interface KeyValueBox {
  readonly name: string;
  /** The value when it is held in memory, that is no longer than `heldValueLength`. */
  get(key: string): string | undefined;
  /** The value, also one that is only stored. */
  read(key: string): Promise<string | undefined>;
  keys(): string[];
  put(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
  clear(): Promise<void>;
  /**
   * Loads the box again from where it is stored, taking in what another tab wrote since it was
   * opened. Changes this box makes meanwhile are kept.
   */
  reload(): Promise<void>;
}

export interface BoxStore {
  /** Loads the box into memory the first time; later calls yield the same box. */
  open(name: string): Promise<KeyValueBox>;
  /** The box opened earlier; throws `BoxNotOpenError` otherwise. */
  box(name: string): KeyValueBox;
}

export class BoxOpenError extends Error {
  readonly boxName: string;

  constructor(boxName: string, options?: { cause?: unknown }) {
    super(`Pilvaro could not open its local storage box "${boxName}".`, options);
    this.name = 'BoxOpenError';
    this.boxName = boxName;
  }
}

export class BoxNotOpenError extends Error {
  readonly boxName: string;

  constructor(boxName: string) {
    super(`The local storage box "${boxName}" is used before it was opened.`);
    this.name = 'BoxNotOpenError';
    this.boxName = boxName;
  }
}

/** Where a box's contents live between runs. */
interface BoxPersistence {
  /** The box's values, each too long to hold in memory as null. */
  load(box: string): Promise<Map<string, string | null>>;
  read(box: string, key: string): Promise<string | undefined>;
  put(box: string, key: string, value: string): Promise<void>;
  delete(box: string, key: string): Promise<void>;
  clear(box: string): Promise<void>;
}

/** A change made in memory, kept while a reload is under way so the reload cannot undo it. */
type BoxChange = (values: Map<string, string | null>) => void;

// What a box holds of a value: a value too long to hold is only marked there, as null.
const heldValue = (value: string) => (value.length > heldValueLength ? null : value);

class MemoryBackedBox implements KeyValueBox {
  readonly name: string;
  private values: Map<string, string | null>;
  private readonly persistence: BoxPersistence;
  // The changes made since the running reload began; null while none runs.
  private changesDuringReload: BoxChange[] | null = null;

  constructor(name: string, values: Map<string, string | null>, persistence: BoxPersistence) {
    this.name = name;
    this.values = values;
    this.persistence = persistence;
  }

  get(key: string): string | undefined {
    return this.values.get(key) ?? undefined;
  }

  async read(key: string): Promise<string | undefined> {
    const value = this.values.get(key);
    return value === null ? this.persistence.read(this.name, key) : value;
  }

  keys(): string[] {
    return [...this.values.keys()];
  }

  put(key: string, value: string): Promise<void> {
    this.change((values) => values.set(key, heldValue(value)));
    return this.persistence.put(this.name, key, value);
  }

  delete(key: string): Promise<void> {
    this.change((values) => values.delete(key));
    return this.persistence.delete(this.name, key);
  }

  clear(): Promise<void> {
    this.change((values) => values.clear());
    return this.persistence.clear(this.name);
  }

  async reload(): Promise<void> {
    const changes: BoxChange[] = [];
    this.changesDuringReload = changes;
    try {
      const loaded = await this.persistence.load(this.name);
      // The load may have been read before a change made while it ran was stored.
      for (const change of changes) change(loaded);
      this.values = loaded;
    } finally {
      if (this.changesDuringReload === changes) this.changesDuringReload = null;
    }
  }

  private change(change: BoxChange): void {
    change(this.values);
    this.changesDuringReload?.push(change);
  }
}

class PersistentBoxStore implements BoxStore {
  private readonly persistence: BoxPersistence;
  private readonly opening = new Map<string, Promise<KeyValueBox>>();
  private readonly opened = new Map<string, KeyValueBox>();

  constructor(persistence: BoxPersistence) {
    this.persistence = persistence;
  }

  open(name: string): Promise<KeyValueBox> {
    const pending = this.opening.get(name);
    if (pending !== undefined) return pending;
    const opening = this.load(name);
    this.opening.set(name, opening);
    // A failed opening is not remembered, so the box can be opened again later.
    opening.catch(() => {
      if (this.opening.get(name) === opening) this.opening.delete(name);
    });
    return opening;
  }

  box(name: string): KeyValueBox {
    const box = this.opened.get(name);
    if (box === undefined) throw new BoxNotOpenError(name);
    return box;
  }

  private async load(name: string): Promise<KeyValueBox> {
    let values: Map<string, string | null>;
    try {
      values = await this.persistence.load(name);
    } catch (cause) {
      throw new BoxOpenError(name, { cause });
    }
    const box = new MemoryBackedBox(name, values, this.persistence);
    this.opened.set(name, box);
    return box;
  }
}

export const boxDatabaseName = 'pilvaro_boxes';
const entryStoreName = 'entries';

export interface BoxStoreOptions {
  /** Defaults to the page's `indexedDB`. */
  readonly indexedDB?: IDBFactory;
  readonly databaseName?: string;
}

/**
 * All boxes share one object store keyed by [box, key], so a new box needs no schema upgrade.
 * Writes are issued in call order on one connection, and IndexedDB runs overlapping read-write
 * transactions in the order they were created, so the last write to a key is the one kept.
 */
class IndexedDbBoxPersistence implements BoxPersistence {
  private readonly options: BoxStoreOptions;
  private connection: Promise<IDBDatabase> | null = null;

  constructor(options: BoxStoreOptions) {
    this.options = options;
  }

  async load(box: string): Promise<Map<string, string | null>> {
    const records: StoredEntry[] = await requestResult(
      (await this.store('readonly')).getAll(boxRange(box)),
    );
    const values = new Map<string, string | null>();
    for (const { key, value } of records) {
      if (typeof value === 'string') values.set(key, heldValue(value));
    }
    return values;
  }

  async read(box: string, key: string): Promise<string | undefined> {
    const record: StoredEntry | undefined = await requestResult(
      (await this.store('readonly')).get([box, key]),
    );
    return typeof record?.value === 'string' ? record.value : undefined;
  }

  put(box: string, key: string, value: string): Promise<void> {
    return this.write((store) => store.put({ box, key, value }));
  }

  delete(box: string, key: string): Promise<void> {
    return this.write((store) => store.delete([box, key]));
  }

  clear(box: string): Promise<void> {
    return this.write((store) => store.delete(boxRange(box)));
  }

  private async write(change: (store: IDBObjectStore) => void): Promise<void> {
    const store = await this.store('readwrite');
    change(store);
    await transactionDone(store.transaction);
  }

  private async store(mode: IDBTransactionMode): Promise<IDBObjectStore> {
    return (await this.db()).transaction(entryStoreName, mode).objectStore(entryStoreName);
  }

  private db(): Promise<IDBDatabase> {
    if (this.connection === null) {
      const connection = this.connect();
      this.connection = connection;
      connection.catch(() => {
        if (this.connection === connection) this.connection = null;
      });
    }
    return this.connection;
  }

  private async connect(): Promise<IDBDatabase> {
    const factory = this.options.indexedDB ?? globalThis.indexedDB;
    if (factory === undefined) throw new Error('IndexedDB is not available.');
    const db = await openDatabase(
      factory,
      this.options.databaseName ?? boxDatabaseName,
      (created) => {
        if (!created.objectStoreNames.contains(entryStoreName)) {
          created.createObjectStore(entryStoreName, { keyPath: ['box', 'key'] });
        }
      },
    );
    // Let a newer copy of the app upgrade the database; the next write reconnects.
    const forget = () => {
      db.close();
      this.connection = null;
    };
    db.onversionchange = forget;
    db.onclose = forget;
    return db;
  }
}

// Arrays sort after every string in IndexedDB key order, so [box] .. [box, []] spans exactly the
// keys [box, <any text>].
function boxRange(box: string): IDBKeyRange {
  return IDBKeyRange.bound([box], [box, []]);
}

// A stored record: an object with a key, as the store's key path needs; this code only writes
// texts there, but an older copy of it may have left something else.
interface StoredEntry {
  readonly key: string;
  readonly value?: unknown;
}

/**
 * Boxes in IndexedDB on every platform: Capacitor's Android WebView has IndexedDB and keeps it in
 * the app's private data, which is where an Android app keeps such files anyway. The boxes are not
 * encrypted; secrets belong in the secure storage.
 */
export function createBoxStore(options: BoxStoreOptions = {}): BoxStore {
  return new PersistentBoxStore(new IndexedDbBoxPersistence(options));
}

/**
 * Boxes kept in memory only, for tests and the build's prerendered first screen; `initial` gives
 * the contents boxes open with.
 */
export function createMemoryBoxStore(
  initial: Record<string, Record<string, string>> = {},
): BoxStore {
  // What a box "stores", apart from the copy the opened box holds, so that a reload reads it.
  const stored = new Map<string, Map<string, string>>();
  const storedBox = (box: string) => {
    let values = stored.get(box);
    if (values === undefined) {
      values = new Map(Object.hasOwn(initial, box) ? Object.entries(initial[box]) : []);
      stored.set(box, values);
    }
    return values;
  };
  return new PersistentBoxStore({
    load: async (box) =>
      new Map([...storedBox(box)].map(([key, value]) => [key, heldValue(value)])),
    read: async (box, key) => storedBox(box).get(key),
    put: async (box, key, value) => {
      storedBox(box).set(key, value);
    },
    delete: async (box, key) => {
      storedBox(box).delete(key);
    },
    clear: async (box) => {
      storedBox(box).clear();
    },
  });
}
