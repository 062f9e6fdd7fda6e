// For tests: a database as versions 1 and 2 of the program left it. Self-contained (the global
// `indexedDB`, nothing imported), so a browser test can hand it to a page as it is.
type Rec = Record<string, unknown>;

/** Lays down version 1 or 2 (version 2 kept selfies apart) holding the records given. */
export const layOldStore = ({ version, punches, employees = [] }: { version: number; punches: Rec[]; employees?: Rec[] }): Promise<void> =>
  new Promise<void>((resolve, reject) => {
    const r = indexedDB.open('tavroatt', version);
    r.onupgradeneeded = () => {
      const db = r.result;
      db.createObjectStore('kv');
      for (const n of ['employees', 'leaves', 'audit']) db.createObjectStore(n, { keyPath: 'id' });
      const p = db.createObjectStore('punches', { keyPath: 'id' });
      p.createIndex('ts', 'ts');
      p.createIndex('emp', 'empId');
      const ph = version === 2 ? db.createObjectStore('photos', { keyPath: 'id' }) : null;
      ph?.createIndex('ts', 'ts');
      for (const e of employees) r.transaction!.objectStore('employees').put(e);
      for (const x of punches) {
        if (!ph || !x.photo) { p.put(x); continue; }
        const { photo, ...rest } = x;
        p.put({ ...rest, hp: 1 });
        ph.put({ id: x.id, ts: x.ts, photo });
      }
    };
    r.onsuccess = () => { r.result.close(); resolve(); };
    r.onerror = () => reject(r.error);
  });
