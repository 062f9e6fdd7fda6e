// Files leaving the page: the consent register as CSV through the host's downloads folder and
// through a plain browser download, read back by an independent CSV parser; binary files,
// printing, links and share texts through the host and without it.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { randomBytes } from 'node:crypto';
import Papa from 'papaparse';
import type { BrowserContext, Page } from 'playwright-core';
import { setup, type Env } from './harness';
import type { BridgeMethod } from '../host/server';
import { booted, hostOpts, waitToast } from './employeesKit';

/**
 * Callbacks given to page.evaluate run in the browser, out of reach of this module's variables, so
 * app code is reached through this handle on window. The cast is types only and leaves nothing at
 * run time.
 */
type Tav = { __tavro: Record<string, any> };
let env: Env;
/**
 * Filled by the share method below and never emptied between tests, so a test looks at the last
 * entry or compares the length before and after.
 */
const shared: string[][] = [];
// the host offers no share sheet of its own; this one records what the page hands it
const share: BridgeMethod = { name: 'share', offered: () => true, handle: (args) => { shared.push(args); return ''; } };

// One host serves the whole file, so its downloads folder gathers files from test to test. That is
// why the tests compare listings taken before and after a save.
beforeAll(async () => { env = await setup(hostOpts({ methods: [share] })); });
// If setup fails, env stays undefined; the ?. keeps this hook from adding a second error.
afterAll(async () => { await env?.close(); });

const given = new Date(2026, 2, 27, 0, 30).getTime(); // the night Cairo's clocks move
/**
 * Months count from 0, so this is 2 April, 14:05 in the Node process's own time zone.
 */
const gone = new Date(2026, 3, 2, 14, 5).getTime();
/**
 * Each record strains the CSV in its own way: e1 has a comma, quotes and a CRLF inside one field,
 * plus a withdrawn consent; e2 has null consent and e4 no consent key at all; e3 must keep its
 * outer spaces; e4 has a bare LF; e5 starts both cells with formula characters.
 */
const EMPS = [
  { id: 'e1', name: 'Doe, "Jim"\r\nJunior', code: '007', consent: { ts: given, ver: 'a1b2c3d4', lang: 'en', withdrawn: gone } },
  { id: 'e2', name: 'سارة "الصغيرة", القاهرة', code: '', consent: null },
  { id: 'e3', name: '  =1+2  ', code: '3,5', consent: { ts: given, ver: '0badcafe', lang: 'ar' } },
  { id: 'e4', name: 'علي\nحسن', code: 'x"y' },
  { id: 'e5', name: '=HYPERLINK("http://x.example","y")', code: '@SUM(1)' },
];
// what a spreadsheet reads back from the cells that would run as formulas: the text behind an apostrophe
const READ_BACK: Record<string, string> = { '=HYPERLINK("http://x.example","y")': `'=HYPERLINK("http://x.example","y")`, '@SUM(1)': "'@SUM(1)" };

// Monday 21 December 2026, 11:00 in Cairo: the register is named after the day it is written, and
// a test reads that day after the file is saved, so the pages keep to one day, far from midnight.
const NOW = new Date('2026-12-21T09:00:00Z');
const NAME = 'consents_2026-12-21.csv';

/**
 * Expects a page that has already booted, since it writes through the app's own state and database
 * objects. Storage is filled first, then the page reloads and starts from what was stored.
 */
async function seed(page: Page, lang: 'ar' | 'en'): Promise<void> {
  await page.evaluate(async ({ emps, lang }) => {
    const h = (window as unknown as Tav).__tavro;
    Object.assign(h.state.S, { setupDone: true, lang });
    // The assignment above changes memory only; without this save the reload below would lose the
    // language.
    await h.settings.saveS();
    for (const e of emps) {
      // The spread comes last, so a record's own fields win over these defaults.
      await h.DB.put('employees', { job: '', phone: '', shiftId: 'default', reqHours: 8, useShift: false, siteIds: [], salary: '', salaryType: 'monthly',
        active: true, createdAt: 0, descs: [], sched: null, ...e });
    }
  }, { emps: EMPS, lang });
  // Installed before the reload, so the app's scripts start with this time already in place.
  await page.clock.install({ time: NOW });
  await page.reload();
  await booted(page);
  // the settings tab places this card; drawn alone here
  await page.evaluate(async () => { const h = await (window as unknown as Tav).__tavro.need('employees'); h.shell.render(h.employees.privacyCard()); });
}

/** The register the page should write, computed here from the seeded records. */
async function expected(page: Page, head: [string, string]): Promise<string[][]> {
  // The dates are formatted by the page itself, so the expected text follows the page's language
  // and time zone rather than Node's.
  const [g, w] = await page.evaluate(([a, b]) => [a, b].map((x) => (window as unknown as Tav).__tavro.time.fmtDT(x)), [given, gone]);
  // the page lists in its cached order: by name, Arabic collation
  const order: string[] = await page.evaluate(() => (window as unknown as Tav).__tavro.state.EMPS.map((e: { id: string }) => e.id));
  // For e1 this gives the name, '007', 'yes', the formatted consent date, 'a1b2c3d4' and the
  // formatted withdrawal date; for e2 the name, '', 'no' and three empty cells.
  const row = (e: (typeof EMPS)[number]): string[] => {
    const c = e.consent as { ts: number; ver: string; withdrawn?: number } | null | undefined;
    return [READ_BACK[e.name] ?? e.name, READ_BACK[e.code] ?? e.code, c ? 'yes' : 'no', c ? (c.ts === given ? g : '') : '', c?.ver ?? '', c?.withdrawn ? w : ''];
  };
  // Only the first two headers depend on the language; the other four are expected in English even
  // on the Arabic page. An id that was not seeded makes find return undefined, and row then
  // throws.
  return [[...head, 'Consent', 'Date', 'Policy version', 'Withdrawn'], ...order.map((id) => row(EMPS.find((e) => e.id === id)!))];
}

/**
 * Checks the raw form of the file before parsing it. Cells come back as strings, so '007' keeps
 * its zeros.
 */
function readCSV(bytes: Buffer): string[][] {
  // The UTF-8 byte order mark, by which spreadsheet programs recognise the encoding. It is cut off
  // before parsing so that it does not stick to the first header.
  expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
  const text = bytes.subarray(3).toString('utf8');
  // A line end after the last record would be parsed as one more row holding a single empty cell.
  expect(text.endsWith('\r\n')).toBe(false);
  // The row separator is fixed rather than detected, so a file whose rows ended in a bare LF would
  // not split into the expected rows.
  const r = Papa.parse<string[]>(text, { newline: '\r\n' });
  expect(r.errors).toEqual([]);
  return r.data;
}

const today = (page: Page): Promise<string> => page.evaluate(() => (window as unknown as Tav).__tavro.time.dstr(Date.now()));
// the host writes a hidden part file first and links the real name once it is whole
const visible = (dir: string): string[] => readdirSync(dir).filter((f) => !f.startsWith('.'));
/**
 * Finds the new file by name, not by time. A save that overwrote an existing file would add no
 * name and fail here.
 */
const newest = (dir: string, before: string[]): string => {
  const added = visible(dir).filter((f) => !before.includes(f));
  expect(added).toHaveLength(1);
  return join(dir, added[0]);
};
/**
 * The folder may not exist before the first save; that counts as an empty listing.
 */
const listDl = (): string[] => { try { return visible(env.host.downloadsDir); } catch { return []; } };

/** The saved-file message: the words, the file name and the host's real folder, each isolated. */
async function waitSaved(page: Page, words: string, name: string): Promise<void> {
  await page.waitForFunction(([words, name, dir]) => {
    const el = document.getElementById('toast');
    const ends = [...(el?.querySelectorAll('bdi') ?? [])].map((b) => b.textContent);
    return !!el && el.classList.contains('on') && (el.textContent ?? '').startsWith(words) && ends[0] === name && ends[1] === dir;
  }, [words, name, env.host.downloadsDir], { timeout: 60_000 });
}

/** The English register saved through the host: its page, name, file and bytes. */
async function saveThroughHost(): Promise<{ page: Page; name: string; file: string; bytes: Buffer }> {
  // Each open gives a new context with its own IndexedDB, so seeding starts from an empty
  // database. The context is closed later by env.close.
  const { page } = await env.open();
  await seed(page, 'en');
  const before = listDl();
  await page.click('[data-a="cons-csv"]');
  // the host may have had to number the name, when an earlier test left a file of that name
  await expect.poll(() => listDl().length).toBe(before.length + 1);
  const file = newest(env.host.downloadsDir, before);
  const name = basename(file);
  await waitSaved(page, 'File saved', name);
  return { page, name, file, bytes: readFileSync(file) };
}

describe('through the host', () => {
  it('saves the consent register into downloads, names the folder in English and offers the file for sharing', async () => {
    // the asked name is free, so the host keeps it
    rmSync(join(env.host.downloadsDir, NAME), { force: true });
    const { page, name, file, bytes } = await saveThroughHost();
    expect(await today(page)).toBe('2026-12-21');
    expect(name).toBe(NAME);
    expect(readCSV(bytes)).toEqual(await expected(page, ['Name', 'Code']));
    // The last entry is the one to check, as earlier saves also land in this array.
    expect(shared.at(-1)).toEqual([expect.stringMatching(/^file:/), 'text/csv', name]);
    expect(fileURLToPath(shared.at(-1)![0])).toBe(file);
  });

  it('shows the Arabic toast, naming the file the host wrote when the name was taken, and Arabic first headers', async () => {
    const { page } = await env.open();
    await seed(page, 'ar');
    // Read after seed, because seed sets the page's clock and the name depends on it.
    const asked = `consents_${await today(page)}.csv`;
    mkdirSync(env.host.downloadsDir, { recursive: true });
    // Makes sure the name is taken even when this test runs alone; a file left by an earlier test
    // serves as well.
    if (!existsSync(join(env.host.downloadsDir, asked))) writeFileSync(join(env.host.downloadsDir, asked), 'taken');
    const before = listDl();
    await page.click('[data-a="cons-csv"]');
    await expect.poll(() => listDl().length).toBe(before.length + 1);
    const file = newest(env.host.downloadsDir, before);
    expect(basename(file)).not.toBe(asked);
    await waitSaved(page, 'اتحفظ الملف', basename(file));
    expect(readCSV(readFileSync(file))).toEqual(await expected(page, ['الاسم', 'الكود']));
  });

  it('hands binary files over byte for byte, prints and opens links', async () => {
    const { page } = await env.open();
    // 25,577 random bytes: not a multiple of 3, so the base64 ends in padding, and the data is not
    // valid text that could survive a wrong decoding.
    const bytes = randomBytes(3 * 8192 + 1001);
    const before = listDl();
    const ok = await page.evaluate(async (b64) => {
      const bin = atob(b64);
      const u = new Uint8Array(bin.length);
      for (let i = 0; i < bin.length; i++) u[i] = bin.charCodeAt(i);
      return (await (window as unknown as Tav).__tavro.need('files')).files.saveShareBytes('payroll_2026-03-01_2026-03-31.xlsx', 'application/octet-stream', u);
    }, bytes.toString('base64'));
    expect(ok).toBe(true);
    // No polling here: saveShareBytes was awaited, so the file must already be in place when it
    // answers true.
    const file = newest(env.host.downloadsDir, before);
    expect(file.endsWith('payroll_2026-03-01_2026-03-31.xlsx')).toBe(true);
    expect(readFileSync(file).equals(bytes)).toBe(true);

    // Neither call is awaited, yet the host's records are read straight afterwards, so both must
    // have reached the host by the time evaluate returns.
    await page.evaluate(async () => {
      const f = (await (window as unknown as Tav).__tavro.need('files')).files;
      f.printPage('report_2026-03-01_2026-03-31', '<!doctype html><html><body><h1>تقرير</h1></body></html>');
      f.openLink('https://wa.me/201000000000?text=hi');
    });
    const opened = env.host.state.opened;
    const print = opened.find((o) => o.kind === 'print')!;
    expect(readFileSync(fileURLToPath(print.target), 'utf8')).toContain('<h1>تقرير</h1>');
    expect(opened.find((o) => o.kind === 'url')?.target).toBe('https://wa.me/201000000000?text=hi');
  });
});

describe('files coming in', () => {
  it('reads the chosen file as UTF-8 text or as bytes; the caller gets nothing when no file is chosen', async () => {
    const { page } = await env.open();
    const pick = async (fn: 'pickFile' | 'pickFileBuf', buffer: Buffer) => {
      const [fc] = await Promise.all([
        page.waitForEvent('filechooser'),
        page.evaluate(async (fn) => {
          const p = (await (window as unknown as Tav).__tavro.need('files')).files[fn]();
          // The promise is parked on window instead of being returned. Evaluate would wait for a
          // returned one, which settles only after setFiles, and setFiles runs only once evaluate
          // is done. Bytes become a plain array for the comparison.
          (window as unknown as { __picked: Promise<unknown> }).__picked = p.then((v: unknown) => (v instanceof Uint8Array ? [...v] : v));
        }, fn),
      ]);
      expect(fc.isMultiple()).toBe(false);
      await fc.setFiles({ name: 'pack.json', mimeType: 'application/json', buffer });
      return page.evaluate(() => (window as unknown as { __picked: Promise<unknown> }).__picked);
    };
    // The leading byte order mark must be gone from the text, or JSON parsing would fail on it.
    expect(await pick('pickFile', Buffer.from('\uFEFF{"name":"منى"}', 'utf8'))).toBe('{"name":"منى"}');
    const bin = randomBytes(70_000);
    expect(await pick('pickFileBuf', bin)).toEqual([...bin]);
    const [fc] = await Promise.all([
      page.waitForEvent('filechooser'),
      page.evaluate(async () => { (window as unknown as { __picked: Promise<unknown> }).__picked = (await (window as unknown as Tav).__tavro.need('files')).files.pickFile(); }),
    ]);
    // Choosing nothing must still settle the promise; otherwise the next evaluate would hang until
    // the test times out.
    await fc.setFiles([]);
    expect(await page.evaluate(() => (window as unknown as { __picked: Promise<unknown> }).__picked)).toBeUndefined();
  });
});

/** A context whose page never gets the bridge: plain page mode. */
async function plainPage(): Promise<{ ctx: BrowserContext; page: Page }> {
  // Made directly on the browser, so env.close does not know this context and each caller closes
  // it in a finally block.
  const ctx = await env.browser.newContext({ viewport: { width: 360, height: 740 }, acceptDownloads: true });
  await ctx.addInitScript(() => {
    // The empty setter swallows a later assignment, which would throw in strict mode if there were
    // only a getter. The property still exists, so 'Android' in window stays true while its value
    // is undefined.
    Object.defineProperty(window, 'Android', { get: () => undefined, set: () => {}, configurable: false });
  });
  const page = await ctx.newPage();
  await page.goto(env.host.url);
  await booted(page);
  return { ctx, page };
}

describe('without the bridge', () => {
  it('downloads the same bytes under the same name, with no toast', async () => {
    const { bytes: hostBytes } = await saveThroughHost();
    const { ctx, page } = await plainPage();
    try {
      expect(await page.evaluate(() => 'Android' in window && (window as { Android?: unknown }).Android === undefined)).toBe(true);
      await seed(page, 'en');
      // The wait is registered before the click, so a quick download cannot slip past it.
      const [dl] = await Promise.all([page.waitForEvent('download'), page.click('[data-a="cons-csv"]')]);
      expect(dl.suggestedFilename()).toBe(`consents_${await today(page)}.csv`);
      const bytes = readFileSync((await dl.path())!);
      expect(bytes.equals(hostBytes)).toBe(true);
      expect(await page.locator('#toast').evaluate((el) => el.classList.contains('on') || el.textContent)).toBeFalsy();
    } finally { await ctx.close(); }
  });

  it('puts a share text on the clipboard and says so', async () => {
    const { ctx, page } = await plainPage();
    try {
      // The test itself reads the clipboard back, so it needs the read permission as well as the
      // write one.
      await ctx.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(env.host.url).origin });
      await page.evaluate(async () => (await (window as unknown as Tav).__tavro.need('files')).files.shareOrCopy('حضور اليوم: 3\nAli 09:02'));
      await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe('حضور اليوم: 3\nAli 09:02');
      await waitToast(page, 'النص اتنسخ. الصقه في واتساب أو أي تطبيق');
    } finally { await ctx.close(); }
  });
});

describe('a host that cannot save', () => {
  it('tells the failure in the screen\'s language and shares nothing', async () => {
    const refuse: BridgeMethod = { name: 'saveFile', offered: () => true, handle: () => '' };
    // The methods list replaces the earlier one, so share is listed again; without it, an
    // unchanged record would prove nothing. The host restarts on a free port, and env.open picks
    // up the new address.
    await env.restartHost(hostOpts({ methods: [share, refuse] }));
    try {
      const { page } = await env.open();
      await seed(page, 'en');
      const n = shared.length;
      await page.click('[data-a="cons-csv"]');
      await waitToast(page, 'Could not save the file');
      expect(shared).toHaveLength(n);
    } finally {
      // Restored even when the test fails, so that a test added after this one finds a host that
      // can save.
      await env.restartHost(hostOpts({ methods: [share] }));
    }
  });
});
