// Shared set-up of unit tests: a fresh in-memory store, fresh settings and an empty page.
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { DB } from './core/store';
import { setS } from './core/state';
import { defaults } from './core/settings';

export async function freshStore(): Promise<void> {
  DB.close();
  globalThis.indexedDB = new IDBFactory();
  await DB.open();
  setS(defaults());
}

/** Needs a DOM environment: the app container and the toast element the shell draws into. */
export async function freshPage(): Promise<void> {
  document.body.innerHTML = '<div id="app"></div><div id="toast"></div>';
  await freshStore();
}
