// Files edited with their checksum computed again, restored in Chromium: an employee whose name
// is not text is refused and the station keeps drawing; damaged punches are left out and counted
// in a dialog that names the company already on the device; a settings record without a secret
// restores to a device that can still sign. And a double tap on "Start station mode" starts one
// terminal, not two.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Page } from 'playwright-core';
import { createHash } from 'node:crypto';
import { gzipSync } from 'node:zlib';
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setup, shot, type Env } from './harness';
import { booted, employee, station } from './punchStation';

/**
 * An untyped view of the page's __tavro object. Code inside page.evaluate reaches it through a
 * cast, so a misspelt member shows up when the test runs and not at compile time.
 */
type T = Record<string, any>;
let env: Env;
let dir: string;
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tavro-damaged-'));
  // The two flags make Chromium accept the camera prompt by itself and supply a synthetic video
  // stream, which the station mode test needs on a machine without a camera.
  env = await setup({ test: true }, ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream']);
});
afterAll(async () => {
  // Both guards cover a beforeAll that failed part way: env may still be unset when dir already
  // exists, and the folder must go all the same.
  await env?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

const PIN = '2468';
/**
 * 128 numbers rising from 0 to 127/300, about 0.423. Both employees in company() share this one
 * list.
 */
const desc = Array.from({ length: 128 }, (_, i) => i / 300);

/**
 * Seeds the device each restore test starts from: two employees and one clock-in for each, two
 * hours ago for e1 and one hour ago for e2. The dialog and count checks below rely on these
 * totals.
 */
async function company(page: Page, name: string): Promise<void> {
  await station(page, { lang: 'en', pin: PIN, employees: [employee('e1', 'Sara', { descs: [desc] }), employee('e2', 'Omar', { descs: [desc] })], settings: { company: name } });
  await page.evaluate(async () => {
    const h = (globalThis as unknown as { __tavro: T }).__tavro;
    const now = Date.now();
    await h.DB.put('punches', { id: 'p1', empId: 'e1', type: 'in', ts: now - 7_200_000 });
    await h.DB.put('punches', { id: 'p2', empId: 'e2', type: 'in', ts: now - 3_600_000 });
  });
}

/** This page's own backup with its body edited and the checksum computed again, written to a file. */
async function edited(page: Page, name: string, change: (body: any) => void): Promise<string> {
  // The bytes have to come back as text because evaluate returns its result to Node in serialised
  // form. Here they decode straight to JSON, with no decompression step.
  const text: string = await page.evaluate(async () => {
    const h = await (globalThis as unknown as { __tavro: T }).__tavro.need('backup');
    const f = await h.backup.writeBackup(true, false);
    return new TextDecoder().decode(f.bytes);
  });
  const env0 = JSON.parse(text);
  // The body is a JSON string held inside the outer JSON object, so it takes a second parse before
  // change() can edit it in place.
  const body = JSON.parse(env0.data);
  change(body);
  // Serialised once, and the same string is both hashed and stored. Hashing a separately built
  // string could give a sum that does not match the data, and the restore would then be tested on
  // a bad checksum instead of on the damaged record.
  const data = JSON.stringify(body);
  const file = join(dir, name);
  writeFileSync(file, gzipSync(JSON.stringify({ ...env0, sum: createHash('sha256').update(data).digest('hex'), data })));
  return file;
}

async function pickRestore(page: Page, file: string): Promise<void> {
  await page.evaluate(async () => { const h = await (globalThis as unknown as { __tavro: T }).__tavro.need('backup'); h.shell.render(h.backup.backupActions()); });
  // The wait for the file chooser is set up before the click. Awaiting the click first could miss
  // the event and leave the test hanging.
  const [fc] = await Promise.all([page.waitForEvent('filechooser'), page.click('[data-a="bk-imp"]')]);
  await fc.setFiles(file);
}

/**
 * Record counts come from the database, while the company name comes from the settings held in
 * memory.
 */
const counts = (page: Page) => page.evaluate(async () => {
  const h = (globalThis as unknown as { __tavro: T }).__tavro;
  return { emps: await h.DB.countAll('employees'), punches: await h.DB.countAll('punches'), company: h.state.S.company as string };
});

/** The home, the dashboard and the employees tab each draw their content. */
async function drawsAll(page: Page): Promise<void> {
  await page.evaluate(() => (globalThis as unknown as { __tavro: T }).__tavro.punch.goHome());
  await page.waitForSelector('.emp-list .emp-row');
  for (const tab of ['dash', 'emps', 'settings']) {
    // The tab name is passed as an argument because the function runs in the page, where the loop
    // variable of this Node process does not exist.
    await page.evaluate(async (tab) => {
      const h = await (globalThis as unknown as { __tavro: T }).__tavro.need('admin');
      h.shell.setAdminMode(true);
      await h.admin.goAdmin(tab);
    }, tab);
    await page.waitForSelector(`#page[data-tab="${tab}"]`);
    expect(await page.locator('#page').innerText()).not.toBe('');
  }
}

describe('restoring an edited backup', () => {
  it('refuses an employee whose name is a number, and the station keeps every screen', async () => {
    const { page } = await env.open();
    await company(page, 'Nile Bakery');
    const file = await edited(page, 'name.tavrob', (b) => { b.employees[0].name = 12345; });
    const before = await counts(page);
    await pickRestore(page, file);
    await page.waitForFunction(() => /employee record is damaged/.test(document.getElementById('toast')?.textContent ?? ''));
    expect(await page.locator('#toast').textContent()).toBe('Invalid file: an employee record is damaged (1)');
    // No confirm button and unchanged counts show that the file was turned down before anything
    // was written.
    expect(await page.locator('.modal [data-a="bk-ok"]').count()).toBe(0);
    expect(await counts(page)).toEqual(before);
    await drawsAll(page);
  });

  it('names the company on the device beside the file\'s, counts damaged punches left out, offers a backup first, and restores a device that still draws and signs', async () => {
    const { page } = await env.open();
    await company(page, 'Here Co');
    const file = await edited(page, 'punches.tavrob', (b) => {
      b.settings.company = 'File Co';
      b.settings.secret = null;
      b.employees[1].descs = 'none';
      // Three punches that must be dropped: a time that is text, a time that is a number but lies
      // tens of thousands of years ahead, and an exact copy that repeats an id already in the
      // list. With the two good ones the file holds five, so the dialog has to report 2 kept and 3
      // left out.
      b.punches.push({ ...b.punches[0], id: 'bad1', ts: 'soon' }, { ...b.punches[0], id: 'bad2', ts: 1e15 }, { ...b.punches[0] });
    });
    await page.evaluate(async () => {
      const h = (globalThis as unknown as { __tavro: T }).__tavro;
      // Added after the file was made, so the device holds 3 punches against the file's 2. The
      // dialog's two sides can then be told apart, and a final count of 2 proves that the restore
      // replaces the data and does not merge it.
      await h.DB.put('punches', { id: 'p3', empId: 'e1', type: 'out', ts: Date.now() - 60_000 });
    });
    await pickRestore(page, file);
    await page.waitForSelector('.modal [data-a="bk-ok"]');
    expect(await page.locator('.modal .bk-file').innerText()).toMatch(/File Co[\s\S]*2 employees · 2 punches · 0 leaves[\s\S]*Damaged records left out: 0 employees · 3 punches · 0 leaves/);
    expect(await page.locator('.modal .bk-here').innerText()).toMatch(/On this device now[\s\S]*Here Co[\s\S]*2 employees · 3 punches · 0 leaves/);
    await shot(page, 'restore-damaged-en');

    // the current data saved first, the dialog still open
    await page.click('.modal [data-a="bk-first"]');
    await page.waitForFunction(() => document.querySelector('.modal [data-a="bk-first"]')?.hasAttribute('disabled'));
    expect(await page.locator('.modal [data-a="bk-ok"]').count()).toBe(1);
    expect(readdirSync(env.host.downloadsDir).filter((f) => f.startsWith('Tavro-backup-'))).toHaveLength(1);

    // Cleared before the confirming click, so that a value found afterwards cannot be the one left
    // by the earlier start.
    await page.evaluate(() => { (globalThis as { __booted?: unknown }).__booted = undefined; });
    await page.click('.modal [data-a="bk-ok"]');
    await booted(page);
    expect(await counts(page)).toEqual({ emps: 2, punches: 2, company: 'File Co' });
    const signed = await page.evaluate(async () => {
      const h = (globalThis as unknown as { __tavro: T }).__tavro;
      const e = (await h.DB.all('employees')).find((x: { id: string }) => x.id === 'e1');
      const p = await h.engine.savePunch(e, 'out', {});
      return { secret: h.state.S.secret as string, hmac: p.hmac as string, descs: (await h.DB.get('employees', 'e2')).descs };
    });
    // The file carried a null secret, so these 48 hex digits, 24 bytes, were not taken from it.
    expect(signed.secret).toMatch(/^[0-9a-f]{48}$/);
    expect(signed.hmac).toMatch(/^[0-9a-f]{64}$/);
    // The text 'none' became an empty list and the employee was kept, which is why the dialog
    // counted 0 damaged employees.
    expect(signed.descs).toEqual([]);
    await drawsAll(page);
    // After a reload the screens can draw only from what was stored, not from state left in memory
    // by the restore.
    await page.reload();
    await booted(page);
    await drawsAll(page);
  });
});

describe('the settings tab shows what is stored', () => {
  // Each row gives the stored threshold, the option value shown, its label and the number found
  // after saving. 0.25 is out of range and survives an untouched save, while 0.45 is shown as the
  // 0.5 option and is saved as 0.5.
  it.each([
    [0.25, 'stored', '0.25 · out of range, in use: 0.5', 0.25],
    [0.45, '0.5', 'Balanced', 0.5],
  ])('a stored threshold of %j shows %s (%s) and a save that leaves it stores %j', async (th, value, label, saved) => {
    const { page } = await env.open();
    await station(page, { lang: 'en', pin: PIN, settings: { threshold: th } });
    const open = () => page.evaluate(async () => {
      const h = await (globalThis as unknown as { __tavro: T }).__tavro.need('admin');
      h.shell.setAdminMode(true);
      await h.admin.goAdmin('settings');
    });
    await open();
    await page.waitForSelector('#page[data-tab="settings"] #s-th');
    expect(await page.inputValue('#s-th')).toBe(value);
    expect(await page.locator('#s-th option:checked').innerText()).toBe(label);
    await shot(page, `settings-threshold-${value}`, true);
    // Marks the current #page element, then waits for one without the mark, so the old tab cannot
    // satisfy the wait. The threshold returned is read from the database, not from the form.
    const save = async (): Promise<unknown> => {
      // the tab is drawn again once the save has stored the record
      await page.evaluate(() => document.getElementById('page')?.setAttribute('data-old', ''));
      await page.click('[data-a="s-save"]');
      await page.waitForSelector('#page[data-tab="settings"]:not([data-old])');
      return (await page.evaluate(() => (globalThis as unknown as { __tavro: T }).__tavro.DB.get('kv', 'settings'))).threshold;
    };
    expect(await save()).toBe(saved);
    expect(await page.inputValue('#s-th')).toBe(value);
    // Only the out-of-range row goes on, to show that picking a listed option does replace the odd
    // stored value.
    if (value !== 'stored') return;
    await page.selectOption('#s-th', '0.42');
    expect(await save()).toBe(0.42);
  });
});

describe('the station mode button', () => {
  it('a double tap starts one terminal with one camera', async () => {
    const { page } = await env.open({ context: { permissions: ['camera'] } });
    // An init script applies only to documents loaded after it is registered, so this has to come
    // before station().
    await page.addInitScript(() => {
      const g = globalThis as unknown as { __cams: number };
      g.__cams = 0;
      const md = navigator.mediaDevices;
      // Bound because getUserMedia throws when called without its MediaDevices object as this.
      const orig = md.getUserMedia.bind(md);
      md.getUserMedia = async (c) => { g.__cams++; return orig(c); };
    });
    await station(page, { lang: 'en', pin: PIN, employees: [employee('e1', 'Sara', { descs: [desc] })] });
    await page.evaluate(async () => {
      const h = await (globalThis as unknown as { __tavro: T }).__tavro.need('admin');
      h.shell.setAdminMode(true);
      await h.admin.goAdmin('settings');
    });
    await page.dblclick('[data-a="kiosk-start"]');
    await page.waitForSelector('.kiosk');
    // the terminal's run is past its camera and the models and searching: a second run started by
    // the same double tap would have asked for its camera before this one got here
    await page.waitForFunction(() => document.getElementById('kstat')?.textContent === 'Stand in front of the camera', null, { timeout: 60_000 });
    // A stream is active only while at least one of its tracks has not ended, so this shows the
    // one camera opened is still running.
    expect(await page.evaluate(() => ((document.getElementById('kvid') as HTMLVideoElement).srcObject as MediaStream | null)?.active)).toBe(true);
    expect(await page.evaluate(() => (globalThis as unknown as { __cams: number }).__cams)).toBe(1);
    expect(await page.locator('.kiosk').count()).toBe(1);
    expect(await page.evaluate(async () => (await (globalThis as unknown as { __tavro: T }).__tavro.need('kiosk')).kiosk.kioskRunning())).toBe(true);
  });
});
