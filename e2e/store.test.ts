// The real store in Chromium: schema, the settings record, the upgrades from versions 1 and 2, and a store that cannot open.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { setup, type Env } from './harness';
import { layOldStore } from '../src/core/oldStore';

let env: Env;
beforeAll(async () => { env = await setup(); });
afterAll(async () => { await env?.close(); });

/**
 * Sent to the page as source text, so it may use nothing from this module. Opening without a
 * version number takes the database as it stands and starts no upgrade.
 */
const schema = () => new Promise((resolve, reject) => {
  const r = indexedDB.open('tavroatt');
  r.onsuccess = () => {
    const db = r.result;
    // A transaction over an empty list of stores throws, so the program must have created its
    // stores before this runs.
    const tx = db.transaction([...db.objectStoreNames], 'readonly');
    // The browser lists store names in sorted order, which is why the expected list is
    // alphabetical and not in order of creation.
    const stores = [...db.objectStoreNames].map((n) => {
      const s = tx.objectStore(n);
      // A null keyPath, as kv has, means that records carry no key of their own and are read by a
      // key given from outside, such as 'settings'.
      return { n, keyPath: s.keyPath, idx: [...s.indexNames].map((i) => [i, s.index(i).keyPath]) };
    });
    const version = db.version;
    // A connection left open would block a later upgrade of the same database.
    db.close();
    resolve({ version, stores });
  };
  r.onerror = () => reject(r.error);
});

describe('local store in the browser', () => {
  it('creates version 3 with seven stores and a settings record whose secret survives a reload', async () => {
    const { page } = await env.open();
    expect(await page.evaluate(schema)).toEqual({
      version: 3,
      stores: [
        { n: 'audit', keyPath: 'id', idx: [] },
        { n: 'employees', keyPath: 'id', idx: [] },
        { n: 'kv', keyPath: null, idx: [] },
        { n: 'leaves', keyPath: 'id', idx: [] },
        { n: 'photos', keyPath: 'id', idx: [['ts', 'ts']] },
        { n: 'punchHours', keyPath: 'at', idx: [] },
        { n: 'punches', keyPath: 'id', idx: [['emp', 'empId'], ['ts', 'ts']] },
      ],
    });
    const secret = () => (window as unknown as { __tavro: { DB: { get(s: string, k: string): Promise<{ secret: string }> } } })
      .__tavro.DB.get('kv', 'settings').then((s) => s.secret);
    const first = await page.evaluate(secret);
    // 48 hex digits, so 24 bytes.
    expect(first).toMatch(/^[0-9a-f]{48}$/);
    await page.reload();
    await page.waitForFunction(() => (globalThis as { __booted?: unknown }).__booted !== undefined);
    // The secret must be made once and then read back. A new one at every start would fail here.
    expect(await page.evaluate(secret)).toBe(first);
  });

  it('seeds a fresh record from the brand record, a plain script that loads before the program', async () => {
    // E2E_DIST can point to another build folder; otherwise dist next to the e2e folder is used.
    // The build must exist beforehand, or reading the file throws.
    const dist = process.env.E2E_DIST ?? fileURLToPath(new URL('../dist', import.meta.url));
    // shipped as it is, so an installer can edit it in the built page
    expect(readFileSync(join(dist, 'brand.js'), 'utf8')).toBe(readFileSync(fileURLToPath(new URL('../public/brand.js', import.meta.url)), 'utf8'));
    const { page } = await env.open();
    const seen = await page.evaluate(() => {
      const w = window as unknown as { BRAND: { name: string; color: string }; __tavro: { state: { S: { company: string; color: string } } } };
      // getAttribute returns the address as written in the page, such as './brand.js', not the
      // resolved one. A missing type comes back as null.
      const scripts = [...document.querySelectorAll('head script[src]')].map((s) => [s.getAttribute('src'), s.getAttribute('type')]);
      return { brand: w.BRAND, company: w.__tavro.state.S.company, color: w.__tavro.state.S.color, scripts };
    });
    expect([seen.company, seen.color]).toEqual([seen.brand.name, seen.brand.color]);
    // the host's bridge first, then the brand record, then the program
    expect(seen.scripts.slice(0, 2)).toEqual([['/__bridge.js', null], ['./brand.js', null]]);
    // Module scripts are deferred until the page is parsed, while a classic script without async
    // or defer runs where it stands. The brand record is therefore in place when the program
    // starts.
    expect(seen.scripts[2][1]).toBe('module');
  });

  it('moves the selfies of a version 1 database into photos when it opens', async () => {
    // a page of the same origin that is not the program, so the old database can be laid down first
    const { page } = await env.open({ url: new URL('/not-the-program', env.host.url).href, wait: false });
    // The imported function is passed to evaluate and runs in the browser, so it gets its records
    // as an argument. One punch has a selfie and one has none, to show both paths of the upgrade.
    await page.evaluate(layOldStore, { version: 1, employees: [], punches: [{ id: 'a', empId: 'e', type: 'in', ts: 1, photo: 'data:image/jpeg;base64,AA' }, { id: 'b', empId: 'e', type: 'out', ts: 2 }] });
    await page.goto(env.host.url);
    await page.waitForFunction(() => (globalThis as { __booted?: unknown }).__booted !== undefined);
    const out = await page.evaluate(async () => {
      const DB = (window as unknown as { __tavro: { DB: { all(s: string): Promise<unknown[]> } } }).__tavro.DB;
      return { punches: await DB.all('punches'), photos: await DB.all('photos') };
    });
    // Punch a loses its picture and gains hp: 1, and the picture turns up in photos under the same
    // id and ts. Punch b is left alone and gets no hp.
    expect(out).toEqual({
      punches: [{ id: 'a', empId: 'e', type: 'in', ts: 1, hp: 1 }, { id: 'b', empId: 'e', type: 'out', ts: 2 }],
      photos: [{ id: 'a', ts: 1, photo: 'data:image/jpeg;base64,AA' }],
    });
  });

  it('builds the hour packs from a version 2 store when it opens, and the dashboard counts from them', async () => {
    const { page } = await env.open({ url: new URL('/not-the-program', env.host.url).href, wait: false });
    // a fortnight of two employees as version 2 kept it, one day with selfies in their own store
    const punches: Record<string, unknown>[] = [];
    const mid = new Date(); mid.setHours(0, 0, 0, 0);
    for (let d = 0; d < 14; d++) {
      // Day numbers of zero or below roll back into the month before. Building from calendar
      // fields keeps 08:50 at 08:50 local time even when the clocks change within the fortnight,
      // which subtracting 24 hours would not.
      const at = (h: number, m: number) => new Date(mid.getFullYear(), mid.getMonth(), mid.getDate() - d, h, m).getTime();
      // Employee b comes 40 minutes later on days 0, 3, 6, 9 and 12: 50 + 40 = 90 minutes past
      // eight, which Date turns into 09:30.
      for (const [emp, late] of [['a', 0], ['b', d % 3 === 0 ? 40 : 0]] as const) {
        for (const [type, ts] of [['in', at(8, 50 + late)], ['out', at(17, 0)]] as const) {
          // Punches that would lie in the future are left out, so today's share depends on the
          // hour at which the test runs.
          if (ts > Date.now()) continue;
          punches.push({ id: `${emp}${d}${type}`, empId: emp, type, ts, siteId: 's1', hmac: 'f'.repeat(64), ...(d === 1 ? { photo: 'data:image/jpeg;base64,AA' } : {}) });
        }
      }
    }
    const employees = ['a', 'b'].map((id) => ({ id, name: id, code: id, job: '', phone: '', shiftId: 'default', siteIds: [], salary: '', salaryType: 'monthly', createdAt: 0, descs: [] }));
    await page.evaluate(layOldStore, { version: 2, punches, employees });
    await page.goto(env.host.url);
    await page.waitForFunction(() => (globalThis as { __booted?: unknown }).__booted !== undefined);
    const out = await page.evaluate(async () => {
      type T = Record<string, any>;
      const t = await (window as unknown as { __tavro: T }).__tavro.need('admin', 'punchWindow', 'days');
      // Read straight from the database, not through the program's DB object, to see what the
      // upgrade really stored.
      const packs: { id: string[] }[] = await new Promise((res) => {
        const r = indexedDB.open('tavroatt');
        r.onsuccess = () => { const g = r.result.transaction('punchHours').objectStore('punchHours').getAll(); g.onsuccess = () => { res(g.result); r.result.close(); }; };
      });
      const all = await t.DB.all('punches');
      const brief = await t.DB.rangeBrief(0, Date.now() + 86400_000);
      // Whole records are cut down to the same four fields in the same order. The comparison goes
      // through JSON text, so the order of records and of fields counts too.
      const slim = (await t.DB.range(0, Date.now() + 86400_000)).map((p: T) => ({ id: p.id, empId: p.empId, type: p.type, ts: p.ts }));
      t.admin.forgetKept();
      const d = await t.admin.dashData();
      t.admin.forgetKept();
      // the same figures from whole records, through the reports' reading
      const today = t.time.dstr(Date.now()), from = t.time.addDays(today, -13);
      // The reference figure is worked out from full punches over the same 14 days, today and the
      // 13 before it, so it does not lean on the packs.
      const full = await t.punchWindow.punchesIn(t.time.dayStart(from), t.time.dayStart(t.time.addDays(today, 1)) + 3600_000);
      const leaves = await t.days.loadLeaves();
      let total = 0, onTime = 0;
      // On-time days are present days minus late days, summed over both employees before the
      // division, so the result is not an average of two percentages.
      for (const e of t.state.EMPS) { const s = t.days.summarize(t.days.computeDays(e, full.filter((p: T) => p.empId === e.id), from, today, leaves, t.state.S, Date.now())); total += s.present; onTime += s.present - s.lateDays; }
      // held adds up the ids in all packs. want is a rounded percentage: 23 days on time out of 28
      // present would give "82%". With nobody present it is a dash, which also avoids dividing by
      // zero.
      return { held: packs.reduce((n, p) => n + p.id.length, 0), punches: all.length, same: JSON.stringify(brief) === JSON.stringify(slim), punct: d.punct, want: total ? Math.round((onTime / total) * 100) + '%' : '-', photo: (await t.DB.get('punches', all.find((p: T) => p.hp).id)).photo };
    });
    // The fortnight makes at most 14 × 2 × 2 = 56 punches, and at least 52 when none of today's
    // has happened yet.
    expect(out.punches).toBeGreaterThan(40);
    expect(out.held).toBe(out.punches);
    expect(out.same).toBe(true);
    expect(out.punct).toBe(out.want);
    // Without a late day counted, both figures could agree at 100% and prove little.
    expect(out.punct).not.toBe('100%');
    // A single get returns the selfie with the punch, although the punch record itself keeps just
    // the hp mark.
    expect(out.photo).toBe('data:image/jpeg;base64,AA');
  });

  it('shows only the red error block when the store cannot be opened', async () => {
    const { page } = await env.open();
    // a newer database version than the program knows makes its open fail
    await page.evaluate(() => new Promise<void>((resolve, reject) => {
      // If the running program holds a connection open, this upgrade can go ahead only after that
      // connection closes. With no upgrade handler the stores stay the same and just the version
      // number rises to 4.
      const r = indexedDB.open('tavroatt', 4);
      r.onsuccess = () => { r.result.close(); resolve(); };
      r.onerror = () => reject(r.error);
    }));
    await page.reload();
    await page.waitForFunction(() => (globalThis as { __booted?: unknown }).__booted !== undefined);
    // The flag is set after a failed start as well, with the value 'error', which is why the wait
    // above ends.
    expect(await page.evaluate(() => (globalThis as { __booted?: unknown }).__booted)).toBe('error');
    const err = page.locator('pre.boot-err');
    await expect(err.count()).resolves.toBe(1);
    expect(await err.textContent()).toMatch(/version/i);
    // The computed colour comes back in rgb form however the style sheet writes it; this is
    // #b00020.
    expect(await err.evaluate((e) => getComputedStyle(e).color)).toBe('rgb(176, 0, 32)');
    // No half-drawn screen may remain next to the error.
    expect(await page.locator('#app').innerHTML()).toBe('');
  });
});
