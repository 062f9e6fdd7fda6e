// Opens a backup file away from the screen: gunzip, the checksum and the parse of hundreds of
// megabytes would otherwise hold the page for seconds. The punches come back in slices, so
// the page takes each one in a short task of its own.
import type { Punch } from '../attendance/records';
import { openBackup, type Body, type CheckError, type Head } from './backupRead';

/** Punches per message from the worker. */
export const BACKUP_SLICE = 4000;

export type FromWorker =
  | { k: 'fail'; reason: CheckError }
  | { k: 'head'; head: Head; body: Body; punches?: number }
  | { k: 'punches'; list: Punch[] }
  | { k: 'end' }
  /** Something unforeseen, out of memory say: the page reads the file itself. */
  | { k: 'crash'; error: string };

const post = (m: FromWorker): void => (self as unknown as { postMessage(m: FromWorker): void }).postMessage(m);

self.onmessage = async (ev: MessageEvent<Uint8Array>) => {
  try {
    const r = await openBackup(ev.data);
    if (!r.ok) { post({ k: 'fail', reason: r.reason }); return; }
    const { punches, ...rest } = r.body;
    if (!Array.isArray(punches)) { post({ k: 'head', head: r.head, body: r.body }); post({ k: 'end' }); return; }
    post({ k: 'head', head: r.head, body: rest, punches: punches.length });
    for (let i = 0; i < punches.length; i += BACKUP_SLICE) post({ k: 'punches', list: punches.slice(i, i + BACKUP_SLICE) });
    post({ k: 'end' });
  } catch (e) {
    post({ k: 'crash', error: String(e) });
  }
};
