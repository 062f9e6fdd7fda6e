// The real store in Chromium: schema, the settings record, the version 1 upgrade, and a store that cannot open.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { setup, type Env } from './harness';

let env: Env;
beforeAll(async () => { env = await setup(); });
afterAll(async () => { await env?.close(); });

const schema = () => new Promise((resolve, reject) => {
  const r = indexedDB.open('tavroatt');
  r.onsuccess = () => {
    const db = r.result;
    const tx = db.transaction([...db.objectStoreNames], 'readonly');
    const stores = [...db.objectStoreNames].map((n) => {
      const s = tx.objectStore(n);
      return { n, keyPath: s.keyPath, idx: [...s.indexNames].map((i) => [i, s.index(i).keyPath]) };
    });
    const version = db.version;
    db.close();
    resolve({ version, stores });
  };
  r.onerror = () => reject(r.error);
});

describe('local store in the browser', () => {
  it('creates version 2 with six stores and a settings record whose secret survives a reload', async () => {
    const { page } = await env.open();
    expect(await page.evaluate(schema)).toEqual({
      version: 2,
      stores: [
        { n: 'audit', keyPath: 'id', idx: [] },
        { n: 'employees', keyPath: 'id', idx: [] },
        { n: 'kv', keyPath: null, idx: [] },
        { n: 'leaves', keyPath: 'id', idx: [] },
        { n: 'photos', keyPath: 'id', idx: [['ts', 'ts']] },
        { n: 'punches', keyPath: 'id', idx: [['emp', 'empId'], ['ts', 'ts']] },
      ],
    });
    const secret = () => (window as unknown as { __tavro: { DB: { get(s: string, k: string): Promise<{ secret: string }> } } })
      .__tavro.DB.get('kv', 'settings').then((s) => s.secret);
    const first = await page.evaluate(secret);
    expect(first).toMatch(/^[0-9a-f]{48}$/);
    await page.reload();
    await page.waitForFunction(() => (globalThis as { __booted?: unknown }).__booted !== undefined);
    expect(await page.evaluate(secret)).toBe(first);
  });

  it('seeds a fresh record from the brand record, a plain script that loads before the program', async () => {
    const dist = process.env.E2E_DIST ?? fileURLToPath(new URL('../dist', import.meta.url));
    // shipped as it is, so an installer can edit it in the built page
    expect(readFileSync(join(dist, 'brand.js'), 'utf8')).toBe(readFileSync(fileURLToPath(new URL('../public/brand.js', import.meta.url)), 'utf8'));
    const { page } = await env.open();
    const seen = await page.evaluate(() => {
      const w = window as unknown as { BRAND: { name: string; color: string }; __tavro: { state: { S: { company: string; color: string } } } };
      const scripts = [...document.querySelectorAll('head script[src]')].map((s) => [s.getAttribute('src'), s.getAttribute('type')]);
      return { brand: w.BRAND, company: w.__tavro.state.S.company, color: w.__tavro.state.S.color, scripts };
    });
    expect([seen.company, seen.color]).toEqual([seen.brand.name, seen.brand.color]);
    // the host's bridge first, then the brand record, then the program
    expect(seen.scripts.slice(0, 2)).toEqual([['/__bridge.js', null], ['./brand.js', null]]);
    expect(seen.scripts[2][1]).toBe('module');
  });

  it('moves the selfies of a version 1 database into photos when it opens', async () => {
    // a page of the same origin that is not the program, so the old database can be laid down first
    const { page } = await env.open({ url: new URL('/not-the-program', env.host.url).href, wait: false });
    await page.evaluate(() => new Promise<void>((resolve, reject) => {
      const r = indexedDB.open('tavroatt', 1);
      r.onupgradeneeded = () => {
        const db = r.result;
        db.createObjectStore('kv');
        for (const n of ['employees', 'leaves', 'audit']) db.createObjectStore(n, { keyPath: 'id' });
        const p = db.createObjectStore('punches', { keyPath: 'id' });
        p.createIndex('ts', 'ts');
        p.createIndex('emp', 'empId');
        p.put({ id: 'a', empId: 'e', type: 'in', ts: 1, photo: 'data:image/jpeg;base64,AA' });
        p.put({ id: 'b', empId: 'e', type: 'out', ts: 2 });
      };
      r.onsuccess = () => { r.result.close(); resolve(); };
      r.onerror = () => reject(r.error);
    }));
    await page.goto(env.host.url);
    await page.waitForFunction(() => (globalThis as { __booted?: unknown }).__booted !== undefined);
    const out = await page.evaluate(async () => {
      const DB = (window as unknown as { __tavro: { DB: { all(s: string): Promise<unknown[]> } } }).__tavro.DB;
      return { punches: await DB.all('punches'), photos: await DB.all('photos') };
    });
    expect(out).toEqual({
      punches: [{ id: 'a', empId: 'e', type: 'in', ts: 1, hp: 1 }, { id: 'b', empId: 'e', type: 'out', ts: 2 }],
      photos: [{ id: 'a', ts: 1, photo: 'data:image/jpeg;base64,AA' }],
    });
  });

  it('shows only the red error block when the store cannot be opened', async () => {
    const { page } = await env.open();
    // a newer database version than the program knows makes its open fail
    await page.evaluate(() => new Promise<void>((resolve, reject) => {
      const r = indexedDB.open('tavroatt', 3);
      r.onsuccess = () => { r.result.close(); resolve(); };
      r.onerror = () => reject(r.error);
    }));
    await page.reload();
    await page.waitForFunction(() => (globalThis as { __booted?: unknown }).__booted !== undefined);
    expect(await page.evaluate(() => (globalThis as { __booted?: unknown }).__booted)).toBe('error');
    const err = page.locator('pre.boot-err');
    await expect(err.count()).resolves.toBe(1);
    expect(await err.textContent()).toMatch(/version/i);
    expect(await err.evaluate((e) => getComputedStyle(e).color)).toBe('rgb(176, 0, 32)');
    expect(await page.locator('#app').innerHTML()).toBe('');
  });
});
