// Ways to read a month of punches (300 employees, four a working day, selfies in their own
// store) in Chromium: one getAll on the ts index, getAll on the index in chunks, a cursor over
// the index, and a getAll in a worker handed over by message. Prints the whole read and the
// longest main-thread task of each, so the store's read path is chosen on figures.
import { benchEnv, bootedPage, layStaff, print } from './kit';
import { sized } from './size';

const EMPLOYEES = sized(300, 6);
const DAYS = sized(31, 3);
const RUNS = sized(7, 1);

async function main(): Promise<void> {
  const env = await benchEnv('storeRead');
  try {
    const page = await bootedPage(env);
    const n = await layStaff(page, EMPLOYEES, DAYS);
    const r = await page.evaluate(async ({ RUNS, DAYS }) => {
      const db: IDBDatabase = await new Promise((res, rej) => { const q = indexedDB.open('tavroatt'); q.onsuccess = () => res(q.result); q.onerror = () => rej(q.error); });
      const to = Date.now() + 3600_000, from = to - (DAYS + 1) * 86400_000;
      const req = <T>(q: IDBRequest<T>): Promise<T> => new Promise((res, rej) => { q.onsuccess = () => res(q.result); q.onerror = () => rej(q.error); });
      const ix = () => db.transaction('punches', 'readonly').objectStore('punches').index('ts');
      const whole = async () => (await req(ix().getAll(IDBKeyRange.bound(from, to)))).length;
      const chunked = (size: number) => async () => {
        let n = 0, lo = from, open = false;
        for (;;) {
          const part = await req(ix().getAll(IDBKeyRange.bound(lo, to, open), size)) as { ts: number }[];
          if (part.length < size) return n + part.length;
          // a chunk may end inside one millisecond: the next one takes that millisecond whole
          const last = part[part.length - 1].ts;
          let k = part.length;
          while (k > 0 && part[k - 1].ts === last) k--;
          if (k === 0) { n += (await req(ix().getAll(IDBKeyRange.only(last)))).length; lo = last; open = true; continue; }
          n += k; lo = last; open = false;
        }
      };
      // the span cut by time into parts asked at once, in one transaction and in one each
      const split = (parts: number, oneTx: boolean) => async () => {
        const step = (to - from) / parts;
        const st = oneTx ? ix() : null;
        const rs = Array.from({ length: parts }, (_, i) => req((st ?? ix()).getAll(IDBKeyRange.bound(from + i * step, i === parts - 1 ? to : from + (i + 1) * step, false, i !== parts - 1))));
        return (await Promise.all(rs)).reduce((n, r) => n + r.length, 0);
      };
      const cursor = () => new Promise<number>((res, rej) => {
        let n = 0;
        const c = ix().openCursor(IDBKeyRange.bound(from, to));
        c.onsuccess = () => { const x = c.result; if (!x) return res(n); n++; void x.value; x.continue(); };
        c.onerror = () => rej(c.error);
      });
      const src = `onmessage = (e) => { const [from, to] = e.data; const q = indexedDB.open('tavroatt');
        q.onsuccess = () => { const g = q.result.transaction('punches').objectStore('punches').index('ts').getAll(IDBKeyRange.bound(from, to));
          g.onsuccess = () => { postMessage(g.result); q.result.close(); }; }; };`;
      const w = new Worker(URL.createObjectURL(new Blob([src], { type: 'text/javascript' })));
      const inWorker = () => new Promise<number>((res) => { w.onmessage = (e) => res((e.data as unknown[]).length); w.postMessage([from, to]); });
      let longest = 0;
      new PerformanceObserver((l) => { for (const e of l.getEntries()) longest = Math.max(longest, e.duration); }).observe({ type: 'longtask', buffered: false });
      const settle = () => new Promise((res) => setTimeout(res, 50));
      const out: Record<string, { ms: number; task: number; n: number }> = {};
      const ways: [string, () => Promise<number>][] = [['getAll', whole], ['chunk2000', chunked(2000)], ['chunk5000', chunked(5000)], ['split4tx', split(4, false)], ['split4', split(4, true)], ['cursor', cursor], ['worker', inWorker]];
      for (const [name, f] of ways) {
        const ms: number[] = [], task: number[] = [];
        let count = 0;
        for (let i = 0; i < RUNS + 1; i++) {
          await settle();
          longest = 0;
          const t0 = performance.now();
          count = await f();
          const t1 = performance.now();
          await settle();
          if (i) { ms.push(t1 - t0); task.push(longest); }
        }
        const med = (a: number[]) => [...a].sort((x, y) => x - y)[a.length >> 1];
        out[name] = { ms: med(ms), task: med(task), n: count };
      }
      w.terminate();
      db.close();
      return out;
    }, { RUNS, DAYS });
    const counts = new Set(Object.values(r).map((x) => x.n));
    if (counts.size !== 1 || ![...counts][0]) throw new Error(`the ways read different punches: ${JSON.stringify(r)}`);
    if (n < EMPLOYEES * 4 * Math.floor(DAYS / 2)) throw new Error('history not laid down');
    for (const [name, x] of Object.entries(r)) {
      print(`store.month.${name}.300.ms`, x.ms);
      print(`store.month.${name}.300.longtask.ms`, x.task);
    }
  } finally {
    await env.close();
  }
}

main().catch((e) => { console.error(e); process.exit(1); });
