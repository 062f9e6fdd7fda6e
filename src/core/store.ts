// The local store: "tavroatt" v3 over IndexedDB. Every operation is one transaction and
// settles when that transaction completes, so "stored" means committed.
import type { AuditEntry, Employee, Leave, PhotoRecord, Punch, Settings } from './types';
import { uid } from './time';

export const DB_NAME = 'tavroatt';
export const DB_VERSION = 3;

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

/**
 * Derived from punches, never written on its own: each hour's punches as id, employee, type and
 * time, one record an hour. Reading a fortnight of a large staff record by record costs the store
 * about 12 microseconds a record whatever its size; from here it is a few records. Every
 * transaction that writes punches writes these in step, so they cannot disagree once committed.
 */
const HOURS = 'punchHours';
const HOUR_MS = 3600_000;
type Name = StoreName | typeof HOURS;

/** A punch as the hour packs keep it: what the day computation reads. */
export type BriefPunch = Pick<Punch, 'id' | 'empId' | 'type' | 'ts'>;
export const toBrief = (p: Punch): BriefPunch => ({ id: p.id, empId: p.empId, type: p.type, ts: p.ts });

/** One hour's punches, in the ts index's order (time, then id), as columns. */
interface HourPack { at: number; id: string[]; e: string[]; t: Punch['type'][]; ts: number[] }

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

// Where the ts index places a record: a number that is not NaN; the finite ones are all any
// range of this program asks for.
const timed = (p: Punch): boolean => typeof p.ts === 'number' && Number.isFinite(p.ts);
const hourOf = (ts: number): number => Math.floor(ts / HOUR_MS) * HOUR_MS;
const idCmp = (a: IDBValidKey, b: IDBValidKey): number =>
  typeof a === 'string' && typeof b === 'string' ? (a < b ? -1 : a > b ? 1 : 0) : indexedDB.cmp(a, b);

function packDrop(pk: HourPack, id: IDBValidKey): void {
  for (let i = 0; i < pk.id.length; i++) {
    if (idCmp(pk.id[i], id) !== 0) continue;
    for (const col of [pk.id, pk.e, pk.t, pk.ts] as unknown[][]) col.splice(i, 1);
    return;
  }
}

function packAdd(pk: HourPack, p: Punch): void {
  let lo = 0, hi = pk.ts.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (pk.ts[mid] < p.ts || (pk.ts[mid] === p.ts && idCmp(pk.id[mid], p.id) < 0)) lo = mid + 1; else hi = mid;
  }
  pk.id.splice(lo, 0, p.id); pk.e.splice(lo, 0, p.empId); pk.t.splice(lo, 0, p.type); pk.ts.splice(lo, 0, p.ts);
}

/** Collects stored punches (the last of a repeated id counts, as puts do) into hour packs. */
class HourBuilder {
  private last = new Map<IDBValidKey, BriefPunch>();
  private byHour = new Map<number, BriefPunch[]>();
  private repeats = false;
  add(p: Punch): void {
    const b = toBrief(p);
    if (this.last.has(p.id)) this.repeats = true;
    this.last.set(p.id, b);
    if (!timed(p)) return;
    const h = hourOf(p.ts);
    const g = this.byHour.get(h);
    if (g) g.push(b); else this.byHour.set(h, [b]);
  }
  /** Each pack is sorted as it is taken, so a large store is not sorted in one task. */
  *packs(): Generator<HourPack> {
    for (const [at, all] of this.byHour) {
      const g = this.repeats ? all.filter((b) => this.last.get(b.id) === b) : all;
      if (!g.length) continue;
      g.sort((a, b) => a.ts - b.ts || idCmp(a.id, b.id));
      yield { at, id: g.map((p) => p.id), e: g.map((p) => p.empId), t: g.map((p) => p.type), ts: g.map((p) => p.ts) };
    }
  }
}

/** Puts packs in slices of about `slice` punches, each slice asked once the one before is in. */
function putPacks(hs: IDBObjectStore, packs: Iterator<HourPack>, slice: number): void {
  const step = (): void => {
    let last: IDBRequest | undefined;
    for (let n = 0; n < slice; ) {
      const x = packs.next();
      if (x.done) return;
      last = hs.put(x.value);
      n += x.value.id.length;
    }
    if (last) last.onsuccess = step;
  };
  step();
}

/**
 * Keeps the hour packs in step with punches that `tx` is about to put (their stored form) and
 * delete. Called before those writes are asked: the old records are read first (a transaction
 * runs its requests in the order asked), and a punch whose time, employee and type stay as they
 * were (a sync mark, a flag) costs that one read.
 */
function trackHours(tx: IDBTransaction, puts: readonly Punch[], dels: readonly IDBValidKey[]): void {
  const ps = tx.objectStore('punches'), hs = tx.objectStore(HOURS);
  const next = new Map<IDBValidKey, Punch | null>();
  for (const p of puts) next.set(p.id, p);
  for (const k of dels) next.set(k, null);
  const olds = new Map<IDBValidKey, Punch | undefined>();
  let waiting = next.size;
  const edit = (): void => {
    const drop = new Map<number, IDBValidKey[]>(), add = new Map<number, Punch[]>();
    const push = <T>(m: Map<number, T[]>, h: number, v: T): void => { const g = m.get(h); if (g) g.push(v); else m.set(h, [v]); };
    for (const [k, now] of next) {
      const old = olds.get(k);
      const was = old && timed(old), is = now && timed(now);
      if (was && is && old.ts === now.ts && old.empId === now.empId && old.type === now.type) continue;
      if (was) push(drop, hourOf(old.ts), k);
      if (is) push(add, hourOf(now.ts), now);
    }
    for (const h of new Set([...drop.keys(), ...add.keys()])) {
      const r = hs.get(h);
      r.onsuccess = () => {
        const pk: HourPack = (r.result as HourPack | undefined) ?? { at: h, id: [], e: [], t: [], ts: [] };
        for (const k of drop.get(h) ?? []) packDrop(pk, k);
        for (const p of add.get(h) ?? []) packAdd(pk, p);
        if (pk.id.length) hs.put(pk); else hs.delete(h);
      };
    }
  };
  for (const k of next.keys()) {
    const r = ps.get(k);
    r.onsuccess = () => {
      olds.set(k, r.result as Punch | undefined);
      if (--waiting === 0) edit();
    };
  }
}

/** Builds the hour packs from every stored punch, read in pages by key, within `tx`. */
function fillHours(tx: IDBTransaction, page = SNAP_PAGE): void {
  const ps = tx.objectStore('punches'), hs = tx.objectStore(HOURS);
  const b = new HourBuilder();
  const next = (after?: IDBValidKey): void => {
    const r = ps.getAll(after === undefined ? null : IDBKeyRange.lowerBound(after, true), page);
    r.onsuccess = () => {
      const got = r.result as Punch[];
      for (const p of got) b.add(p);
      if (got.length === page) next(got[got.length - 1].id);
      else putPacks(hs, b.packs(), PUT_SLICE);
    };
  };
  next();
}

function upgrade(db: IDBDatabase, tx: IDBTransaction, oldVersion: number): void {
  const has = (n: string) => db.objectStoreNames.contains(n);
  const hadPunches = has('punches');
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
  if (!has(HOURS)) {
    db.createObjectStore(HOURS, { keyPath: 'at' });
    // the selfies' walk above changes no field the packs keep
    if (hadPunches) fillHours(tx);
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
  private writes = new Map<Name, number>();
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

  private tx(names: Name | Name[], mode: IDBTransactionMode): IDBTransaction {
    if (mode === 'readwrite') for (const n of Array.isArray(names) ? names : [names]) this.writes.set(n, (this.writes.get(n) ?? 0) + 1);
    if (mode === 'readwrite' && !this.writable()) throw new DOMException('the program is open in another window', 'InvalidStateError');
    return this.conn().transaction(names, mode, mode === 'readwrite' ? RW : undefined);
  }

  /** A write transaction; a request that throws while being issued aborts the whole of it. */
  private write(names: Name | Name[], fill: (tx: IDBTransaction) => void): Promise<void> {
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
      return this.write(ph ? ['punches', 'photos', HOURS] : ['punches', HOURS], (tx) => {
        trackHours(tx, [p], []);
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
    await this.write(['punches', 'photos', 'audit', HOURS], (tx) => {
      trackHours(tx, split.map(([p]) => p), []);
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
    return this.write(name === 'punches' ? [...names, HOURS] : names, (tx) => {
      if (name === 'punches') trackHours(tx, [], [key]);
      for (const n of names) tx.objectStore(n).delete(key);
    })
      .then(() => { if (name === 'punches') this.tell({ del: key }); });
  }

  async all<N extends StoreName>(name: N): Promise<StoreTypes[N][]> {
    const tx = this.tx(name, 'readonly');
    const r = tx.objectStore(name).getAll();
    await done(tx);
    return r.result as StoreTypes[N][];
  }

  async clear(name: StoreName): Promise<void> {
    const names: Name[] = name === 'punches' ? ['punches', 'photos', HOURS] : [name];
    if (name === 'punches') this.tell({ reset: true });
    return this.write(names, (tx) => { for (const n of names) tx.objectStore(n).clear(); })
      .finally(() => { if (name === 'punches') this.tell({ reset: true }); });
  }

  async replaceAll<N extends StoreName>(name: N, recs: StoreTypes[N][]): Promise<void> {
    return this.replaceStores({ [name]: recs } as { [K in StoreName]?: StoreTypes[K][] });
  }

  /**
   * Replaces several stores in one transaction (punches also their photos), so a failure part way
   * leaves every one of them as it was. A store not named is not touched. `kv` is one record put
   * into the kv store in the same transaction, the rest of that store left as it is.
   */
  async replaceStores(recs: { [N in StoreName]?: StoreTypes[N][] }, slice = PUT_SLICE, kv?: { key: IDBValidKey; rec: unknown }): Promise<void> {
    const named = Object.keys(recs) as StoreName[];
    if (!named.length) return;
    const punches = named.includes('punches');
    const names: Name[] = [...named];
    if (punches && !named.includes('photos')) names.push('photos');
    if (punches) names.push(HOURS);
    const cleared = [...names];
    if (kv && !names.includes('kv')) names.push('kv');
    if (punches) this.tell({ reset: true });
    const tx = this.tx(names, 'readwrite');
    const settled = done(tx);
    let thrown: unknown;
    // a pack weighs as the punches it holds, so a slice stays about as long as a slice of punches
    function* puts(): Generator<[IDBObjectStore, unknown, number?]> {
      for (const n of named) {
        const st = tx.objectStore(n);
        if (n === 'punches') {
          const ph = tx.objectStore('photos');
          const hours = new HourBuilder();
          for (const r of recs.punches!) {
            const [p, photo] = splitPunch(r);
            hours.add(p);
            yield [st, p];
            if (photo) yield [ph, photo];
          }
          const hs = tx.objectStore(HOURS);
          for (const pk of hours.packs()) yield [hs, pk, pk.id.length];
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
        for (let k = 0; k < slice; ) {
          const n = todo.next();
          if (n.done) return;
          last = n.value[0].put(n.value[1]);
          k += n.value[2] ?? 1;
        }
        if (last) last.onsuccess = step;
      } catch (e) {
        thrown = e;
        try { tx.abort(); } catch { /* already finished */ }
      }
    };
    try {
      for (const n of cleared) tx.objectStore(n).clear();
      if (kv) tx.objectStore('kv').put(kv.rec, kv.key);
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

  /**
   * The punches of `range`, in its order, as id, employee, type and time only, read from the hour
   * packs. The ts index is counted over the same span in the same transaction: should the packs
   * ever disagree with it (a punch written past this store), the punches themselves are read.
   */
  async rangeBrief(from: number, to: number, fromOpen = false, toOpen = false): Promise<BriefPunch[]> {
    if (!(from <= to) || (from === to && (fromOpen || toOpen))) return [];
    if (!Number.isFinite(from) || !Number.isFinite(to)) return (await this.range(from, to, fromOpen, toOpen)).map(toBrief);
    const tx = this.tx(['punches', HOURS], 'readonly');
    const packs = tx.objectStore(HOURS).getAll(IDBKeyRange.bound(hourOf(from), hourOf(to)));
    const count = tx.objectStore('punches').index('ts').count(IDBKeyRange.bound(from, to, fromOpen, toOpen));
    await done(tx);
    const out: BriefPunch[] = [];
    for (const pk of packs.result as HourPack[]) {
      const { id, e, t, ts } = pk;
      for (let i = 0; i < ts.length; i++) {
        const x = ts[i];
        if ((fromOpen ? x > from : x >= from) && (toOpen ? x < to : x <= to)) out.push({ id: id[i], empId: e[i], type: t[i], ts: x });
      }
    }
    if (out.length === count.result) return out;
    return (await this.range(from, to, fromOpen, toOpen)).map(toBrief);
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

