// The local store: "tavroatt" v2 over IndexedDB. Every operation is one transaction and
// settles when that transaction completes, so "stored" means committed.
import type { AuditEntry, Employee, Leave, PhotoRecord, Punch, Settings } from './types';
import { uid } from './time';

export const DB_NAME = 'tavroatt';
export const DB_VERSION = 2;

export interface StoreTypes {
  kv: Settings | unknown;
  employees: Employee;
  punches: Punch;
  leaves: Leave;
  audit: AuditEntry;
  photos: PhotoRecord;
}
export type StoreName = keyof StoreTypes;
export const STORES: readonly StoreName[] = ['kv', 'employees', 'punches', 'leaves', 'audit', 'photos'];

// Strict durability: a punch reported as stored must survive a power cut.
const RW: IDBTransactionOptions = { durability: 'strict' };

/** Records put per task when a whole store is replaced. */
export const PUT_SLICE = 2000;
/** Records read per task when whole stores are read. */
export const SNAP_PAGE = 5000;

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('transaction failed'));
    tx.onabort = () => reject(tx.error ?? new DOMException('transaction aborted', 'AbortError'));
  });
}

function upgrade(db: IDBDatabase, tx: IDBTransaction, oldVersion: number): void {
  const has = (n: string) => db.objectStoreNames.contains(n);
  if (!has('kv')) db.createObjectStore('kv');
  for (const n of ['employees', 'leaves', 'audit'] as const) if (!has(n)) db.createObjectStore(n, { keyPath: 'id' });
  if (!has('punches')) {
    const p = db.createObjectStore('punches', { keyPath: 'id' });
    p.createIndex('ts', 'ts');
    p.createIndex('emp', 'empId');
  }
  if (!has('photos')) {
    const ph = db.createObjectStore('photos', { keyPath: 'id' });
    ph.createIndex('ts', 'ts');
    if (oldVersion >= 1) {
      // Version 1 kept selfies inside punches: move each one out and mark the punch.
      const cur = tx.objectStore('punches').openCursor();
      cur.onsuccess = () => {
        const c = cur.result;
        if (!c) return;
        const v = c.value as Punch;
        if (v.photo) {
          ph.put({ id: v.id, ts: v.ts, photo: v.photo });
          const { photo: _photo, ...rest } = v;
          void _photo;
          c.update({ ...rest, hp: 1 });
        }
        c.continue();
      };
    }
  }
}

/** Splits a punch into the stored record and its photo record (when it carries a selfie). */
function splitPunch(p: Punch): [Punch, PhotoRecord | null] {
  if (!p.photo) return [p, null];
  const { photo, ...rest } = p;
  return [{ ...rest, hp: 1 }, { id: p.id, ts: p.ts, photo }];
}

/** A committed change to punches: one record written, one key deleted, or anything at all. */
export type PunchChange = { put: Punch } | { del: IDBValidKey } | { reset: true };

class Store {
  private db: IDBDatabase | null = null;
  /** The last open is waiting for another page to close the store. */
  blocked = false;
  /** Writes are refused while this answers false (the program moved to another window). */
  private writable: () => boolean = () => true;
  setWritable(fn: () => boolean): void { this.writable = fn; }
  private punchWatch = new Set<(c: PunchChange) => void>();
  private writes = new Map<StoreName, number>();
  private opens = 0;

  /**
   * Changes whenever a write to the store begins (kept or not) and whenever the store is opened
   * again: a reader that saw the same value last time read what is still there.
   */
  writeMark(name: StoreName): string { return `${this.opens}:${this.writes.get(name) ?? 0}`; }

  /** Tells `fn` of every committed change to punches, so a reader can keep a range it read current. */
  watchPunches(fn: (c: PunchChange) => void): () => void {
    this.punchWatch.add(fn);
    return () => { this.punchWatch.delete(fn); };
  }

  private tell(c: PunchChange): void {
    for (const fn of this.punchWatch) {
      try { fn(c); } catch { /* a watcher's fault is its own */ }
    }
  }

  async open(): Promise<void> {
    const idb = globalThis.indexedDB;
    if (!idb) throw new Error('IndexedDB is not available');
    this.opens++;
    this.tell({ reset: true });
    // Our own older connection would block an upgrade: let it go first.
    this.db?.close();
    this.db = null;
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const r = idb.open(DB_NAME, DB_VERSION);
      r.onupgradeneeded = (ev) => upgrade(r.result, r.transaction!, ev.oldVersion);
      r.onsuccess = () => resolve(r.result);
      r.onerror = () => reject(r.error ?? new Error('cannot open the store'));
      // "blocked" only says another page still holds an older version open; the request goes
      // on by itself once that page lets go, so it is waited for, never given up on.
      r.onblocked = () => { this.blocked = true; };
    });
    this.blocked = false;
    // an open that overlapped this one left its connection here: only one stays
    (this.db as IDBDatabase | null)?.close();
    this.db = db;
    this.opens++;
    this.tell({ reset: true });
    // Another page upgrading the store: let go so it can, rather than block it.
    db.onversionchange = () => { db.close(); if (this.db === db) this.db = null; };
  }

  private conn(): IDBDatabase {
    if (!this.db) throw new Error('the store is not open');
    return this.db;
  }

  private tx(names: StoreName | StoreName[], mode: IDBTransactionMode): IDBTransaction {
    if (mode === 'readwrite') for (const n of Array.isArray(names) ? names : [names]) this.writes.set(n, (this.writes.get(n) ?? 0) + 1);
    if (mode === 'readwrite' && !this.writable()) throw new DOMException('the program is open in another window', 'InvalidStateError');
    return this.conn().transaction(names, mode, mode === 'readwrite' ? RW : undefined);
  }

  /** A write transaction; a request that throws while being issued aborts the whole of it. */
  private write(names: StoreName | StoreName[], fill: (tx: IDBTransaction) => void): Promise<void> {
    const tx = this.tx(names, 'readwrite');
    const settled = done(tx);
    try {
      fill(tx);
    } catch (e) {
      settled.catch(() => {});
      try { tx.abort(); } catch { /* already finished */ }
      return Promise.reject(e);
    }
    return settled;
  }

  async get<N extends StoreName>(name: N, key: IDBValidKey): Promise<StoreTypes[N] | undefined> {
    const tx = this.tx(name, 'readonly');
    const r = tx.objectStore(name).get(key);
    await done(tx);
    const v = r.result as StoreTypes[N] | undefined;
    if (name === 'punches' && v && (v as unknown as Punch).hp) await this.attachPhotos([v as unknown as Punch]);
    return v;
  }

  async put<N extends StoreName>(name: N, rec: StoreTypes[N], key?: IDBValidKey): Promise<void> {
    if (name === 'employees') (rec as Employee).updatedAt = Date.now();
    return this.putRaw(name, rec, key);
  }

  async putRaw<N extends StoreName>(name: N, rec: StoreTypes[N], key?: IDBValidKey): Promise<void> {
    if (name === 'punches') {
      const [p, ph] = splitPunch(rec as Punch);
      // the store keeps a copy taken now; watchers get the same
      const seen = this.punchWatch.size ? structuredClone(p) : null;
      return this.write(ph ? ['punches', 'photos'] : 'punches', (tx) => {
        tx.objectStore('punches').put(p);
        if (ph) tx.objectStore('photos').put(ph);
      }).then(() => { if (seen) this.tell({ put: seen }); });
    }
    return this.write(name, (tx) => {
      if (key === undefined) tx.objectStore(name).put(rec);
      else tx.objectStore(name).put(rec, key);
    });
  }

  /** A punch and the audit entry that tells of it, in one transaction: both are kept or neither. */
  putPunchAudited(rec: Punch, a: string, d: unknown): Promise<void> {
    return this.putPunchesAudited([{ rec, a, d }]);
  }

  /** Punches, each with the audit entry that tells of it, in one transaction: all kept or none. */
  async putPunchesAudited(list: readonly { rec: Punch; a: string; d: unknown }[]): Promise<void> {
    if (!list.length) return;
    const split = list.map(({ rec }) => splitPunch(rec));
    const seen = this.punchWatch.size ? split.map(([p]) => structuredClone(p)) : null;
    await this.write(['punches', 'photos', 'audit'], (tx) => {
      const ps = tx.objectStore('punches'), phs = tx.objectStore('photos'), au = tx.objectStore('audit');
      list.forEach(({ a, d }, i) => {
        const [p, ph] = split[i];
        ps.put(p);
        if (ph) phs.put(ph);
        au.put({ id: uid(), ts: Date.now(), a, d });
      });
    });
    if (seen) for (const p of seen) this.tell({ put: p });
  }

  /** Which of `keys` the store holds, asked in one transaction without reading the records. */
  async existing(name: StoreName, keys: readonly IDBValidKey[]): Promise<Set<IDBValidKey>> {
    const out = new Set<IDBValidKey>();
    if (!keys.length) return out;
    const tx = this.tx(name, 'readonly');
    const st = tx.objectStore(name);
    const asks: [IDBValidKey, IDBRequest][] = [];
    for (const k of keys) {
      try { asks.push([k, st.getKey(k)]); } catch { /* not a key: nothing is stored under it */ }
    }
    await done(tx);
    for (const [k, r] of asks) if (r.result !== undefined) out.add(k);
    return out;
  }

  async del(name: StoreName, key: IDBValidKey): Promise<void> {
    const names: StoreName[] = name === 'punches' ? ['punches', 'photos'] : [name];
    return this.write(names, (tx) => { for (const n of names) tx.objectStore(n).delete(key); })
      .then(() => { if (name === 'punches') this.tell({ del: key }); });
  }

  async all<N extends StoreName>(name: N): Promise<StoreTypes[N][]> {
    const tx = this.tx(name, 'readonly');
    const r = tx.objectStore(name).getAll();
    await done(tx);
    return r.result as StoreTypes[N][];
  }

  async clear(name: StoreName): Promise<void> {
    const names: StoreName[] = name === 'punches' ? ['punches', 'photos'] : [name];
    if (name === 'punches') this.tell({ reset: true });
    return this.write(names, (tx) => { for (const n of names) tx.objectStore(n).clear(); })
      .finally(() => { if (name === 'punches') this.tell({ reset: true }); });
  }

  async replaceAll<N extends StoreName>(name: N, recs: StoreTypes[N][]): Promise<void> {
    return this.replaceStores({ [name]: recs } as { [K in StoreName]?: StoreTypes[K][] });
  }

  /**
   * Replaces several stores in one transaction (punches also their photos), so a failure part way
   * leaves every one of them as it was. A store not named is not touched.
   */
  async replaceStores(recs: { [N in StoreName]?: StoreTypes[N][] }, slice = PUT_SLICE): Promise<void> {
    const named = Object.keys(recs) as StoreName[];
    if (!named.length) return;
    const names = named.includes('punches') && !named.includes('photos') ? [...named, 'photos' as const] : named;
    const punches = named.includes('punches');
    if (punches) this.tell({ reset: true });
    const tx = this.tx(names, 'readwrite');
    const settled = done(tx);
    let thrown: unknown;
    function* puts(): Generator<[IDBObjectStore, unknown]> {
      for (const n of named) {
        const st = tx.objectStore(n);
        if (n === 'punches') {
          const ph = tx.objectStore('photos');
          for (const r of recs.punches!) {
            const [p, photo] = splitPunch(r);
            yield [st, p];
            if (photo) yield [ph, photo];
          }
        } else {
          for (const r of recs[n]!) yield [st, r];
        }
      }
    }
    const todo = puts();
    // A large file is put in slices, each begun when the last request of the one before has
    // succeeded: the transaction stays open in between (one of its requests is always pending),
    // so the whole stays one all-or-nothing write while the page gets its event loop back.
    const step = (): void => {
      try {
        let last: IDBRequest | undefined;
        for (let k = 0; k < slice; k++) {
          const n = todo.next();
          if (n.done) return;
          last = n.value[0].put(n.value[1]);
        }
        if (last) last.onsuccess = step;
      } catch (e) {
        thrown = e;
        try { tx.abort(); } catch { /* already finished */ }
      }
    };
    try {
      for (const n of names) tx.objectStore(n).clear();
      step();
    } catch (e) {
      thrown = e;
      try { tx.abort(); } catch { /* already finished */ }
    }
    try {
      await settled;
    } catch (e) {
      throw thrown ?? e;
    } finally {
      if (punches) this.tell({ reset: true });
    }
  }

  /**
   * Every record of several stores, read in one transaction so they agree with one another. A
   * large store comes in pages of `page` records by key, each asked when the one before has
   * arrived, so no single task decodes the whole store.
   */
  async snapshot<N extends StoreName>(names: N[], page = SNAP_PAGE): Promise<{ [K in N]: StoreTypes[K][] }> {
    const tx = this.tx(names, 'readonly');
    const out = {} as { [K in N]: StoreTypes[K][] };
    for (const n of names) {
      const st = tx.objectStore(n);
      const key = typeof st.keyPath === 'string' ? st.keyPath : null;
      const rows: StoreTypes[N][] = (out[n] = []);
      const next = (after?: IDBValidKey): void => {
        const r = key === null ? st.getAll() : st.getAll(after === undefined ? null : IDBKeyRange.lowerBound(after, true), page);
        r.onsuccess = () => {
          const got = r.result as StoreTypes[N][];
          for (const v of got) rows.push(v);
          if (key !== null && got.length === page) next((got[got.length - 1] as Record<string, IDBValidKey>)[key]);
        };
      };
      next();
    }
    await done(tx);
    return out;
  }

  /** Punches by time, in the ts index's order; the flags leave an end's own instant out. */
  async range(from: number, to: number, fromOpen = false, toOpen = false): Promise<Punch[]> {
    if (!(from <= to) || (from === to && (fromOpen || toOpen))) return [];
    const tx = this.tx('punches', 'readonly');
    const r = tx.objectStore('punches').index('ts').getAll(IDBKeyRange.bound(from, to, fromOpen, toOpen));
    await done(tx);
    return r.result as Punch[];
  }

  async attachPhotos<T extends Punch>(list: T[]): Promise<T[]> {
    const need = list.filter((p) => p.hp && !p.photo);
    if (!need.length) return list;
    const tx = this.tx('photos', 'readonly');
    const st = tx.objectStore('photos');
    const reqs = need.map((p) => [p, st.get(p.id)] as const);
    await done(tx);
    for (const [p, r] of reqs) {
      const ph = r.result as PhotoRecord | undefined;
      if (ph?.photo) p.photo = ph.photo;
    }
    return list;
  }

  async stripPhotos(before: number): Promise<number> {
    const tx = this.tx('photos', 'readwrite');
    let n = 0;
    const cur = tx.objectStore('photos').index('ts').openCursor(IDBKeyRange.upperBound(before));
    cur.onsuccess = () => {
      const c = cur.result;
      if (!c) return;
      c.delete();
      n++;
      c.continue();
    };
    await done(tx);
    return n;
  }

  async allPhotos(): Promise<PhotoRecord[]> {
    return this.all('photos');
  }

  /** Up to `n` photo records after the key `after` (from the first without it), in key order: a page of a long read. */
  async photosAfter(after: IDBValidKey | undefined, n: number): Promise<PhotoRecord[]> {
    const tx = this.tx('photos', 'readonly');
    const r = tx.objectStore('photos').getAll(after === undefined ? null : IDBKeyRange.lowerBound(after, true), n);
    await done(tx);
    return r.result as PhotoRecord[];
  }

  async countAll(name: StoreName): Promise<number> {
    const tx = this.tx(name, 'readonly');
    const r = tx.objectStore(name).count();
    await done(tx);
    return r.result;
  }

  async pruneAudit(before: number): Promise<void> {
    const tx = this.tx('audit', 'readwrite');
    const cur = tx.objectStore('audit').openCursor();
    cur.onsuccess = () => {
      const c = cur.result;
      if (!c) return;
      if ((c.value as AuditEntry).ts < before) c.delete();
      c.continue();
    };
    return done(tx);
  }

  /** For tests and the restore path: closes the connection. */
  close(): void {
    this.db?.close();
    this.db = null;
  }
}

export const DB = new Store();

/** True when a write failed because the browser's storage for this page is full. */
export function storageFull(e: unknown): boolean {
  const x = e as { name?: unknown; code?: unknown; message?: unknown } | null;
  if (!x || typeof x !== 'object') return false;
  if (x.name === 'QuotaExceededError' || x.code === 22) return true;
  return typeof x.message === 'string' && /quota/i.test(x.message);
}

export function audit(a: string, d: unknown): Promise<void> {
  return DB.put('audit', { id: uid(), ts: Date.now(), a, d });
}

