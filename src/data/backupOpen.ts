// A backup file opened in a worker where the platform has one, and on the page otherwise.
import type { Punch } from '../attendance/records';
import { openBackup, type Body, type Head, type Opened } from './backupRead';
import type { FromWorker } from './backupWorker';

/**
 * `openBackup`, off the main thread. A worker that cannot start or that fails part way leaves
 * the file to the page's own reader, so a restore never depends on the worker.
 */
export function openBackupAside(file: Uint8Array): Promise<Opened> {
  if (typeof Worker !== 'function') return openBackup(file);
  let w: Worker;
  try {
    w = new Worker(new URL('./backupWorker.ts', import.meta.url), { type: 'module' });
  } catch {
    return openBackup(file);
  }
  return new Promise<Opened>((resolve) => {
    let head: Head | null = null;
    let body: Body | null = null;
    let punches: Punch[] | null = null;
    const finish = (r: Opened | Promise<Opened>): void => { w.terminate(); resolve(r); };
    w.onmessage = (ev: MessageEvent<FromWorker>) => {
      const m = ev.data;
      if (m.k === 'crash') fallBack(new ErrorEvent('error', { message: m.error }));
      else if (m.k === 'fail') finish({ ok: false, reason: m.reason });
      else if (m.k === 'head') {
        head = m.head;
        body = m.body;
        if (m.punches !== undefined) punches = [];
      } else if (m.k === 'punches') {
        for (const p of m.list) punches!.push(p);
      } else if (head && body) {
        finish({ ok: true, head, body: punches ? { ...body, punches } : body });
      }
    };
    const fallBack = (ev: Event): void => {
      ev.preventDefault?.();
      console.error('backup worker failed; reading the file here', ev);
      finish(openBackup(file));
    };
    w.onerror = fallBack;
    w.onmessageerror = fallBack;
    // a copy: the caller's bytes stay usable
    const copy = file.slice();
    w.postMessage(copy, [copy.buffer]);
  });
}
