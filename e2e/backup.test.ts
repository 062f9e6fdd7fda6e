// Backups and restores in Chromium through the host: files read back with gunzip and Node's
// SHA-256, restored into fresh profiles from setup and from the backup card, damaged and foreign
// files refused, a restore that fails on a full disk, and the desktop shell's automatic backup.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { execFileSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { setup, type Env } from './harness';
import type { BridgeMethod } from '../host/server';
import { booted, waitToast } from './employeesKit';
import { loadCfg } from '../host/desktop';

/**
 * Each test drives a real page through the handles on window.__tavro and its own buttons, then
 * checks the result from Node, on the files the host wrote, or from a dump of the page's store.
 * Two hosts are started once for the whole suite, a plain one and a desktop one, and tests open
 * separate profiles on them. makeFiles seeds one profile and leaves the full file, the light file
 * and the source dump in shared variables, so a test must await it before reading them. Restores
 * run in other profiles, and their dumps are compared with that source or with the profile's own
 * earlier state.
 */
type Tav = { __tavro: Record<string, any> };
let env: Env;
let desk: Env;
let dir: string;
let latest = '';
/**
 * The handler reads the variable when the page calls it, so a test can change the answer between
 * two clicks without a new host.
 */
const winLatest: BridgeMethod = { name: 'winLatestBackup', offered: () => true, handle: () => latest };

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tavro-bk-'));
  [env, desk] = await Promise.all([setup({ test: true }), setup({ edition: 'w', test: true, methods: [winLatest] })]);
});
afterAll(async () => {
  // Either host may be undefined when the set-up failed part way, and the clean-up must still
  // reach the folder.
  await Promise.all([env?.close(), desk?.close()]);
  rmSync(dir, { recursive: true, force: true });
});

// large enough selfies that a tight quota cannot take them
const selfie = (): string => 'data:image/jpeg;base64,' + randomBytes(150_000).toString('base64');

/**
 * Lays down two employees, four punches of which three have a selfie, and two rows in leaves. The
 * counts expected throughout the tests come from here, so a change to the seed has to be carried
 * over to them. The names hold quotes, an apostrophe and Arabic letters, so escaping and
 * multi-byte text take part in each round trip.
 */
async function seed(page: Page): Promise<void> {
  await page.evaluate(async (photos) => {
    const h = (window as unknown as Tav).__tavro;
    const salt = h.keys.newSalt();
    // The hash is made with the page's own function and salt, so a test can derive it again after
    // a restore. The server link is filled in so that finding it null later proves it was removed.
    Object.assign(h.state.S, { setupDone: true, company: 'مخبز "النيل"', lang: 'ar', adminSalt: salt, adminHash: await h.keys.pbkdf('24680', salt),
      server: { url: 'https://srv.example', token: 'tok' }, photoDays: 180, deviceId: 'dev-A',
      // purged just now, so the start-up purge does not stamp the settings between a test's two reads
      lastPurge: Date.now() });
    await h.settings.saveS();
    const emp = (id: string, name: string) => ({ id, name, code: id, job: 'فني', phone: '', shiftId: 'default', siteIds: [], salary: 5000, salaryType: 'monthly',
      active: true, createdAt: 1, descs: [Array.from({ length: 128 }, (_, i) => i / 1000)], sched: { 1: 'off' }, photo: 'data:image/png;base64,iVBORw0KGgo=' });
    await h.DB.put('employees', emp('e1', 'سارة عادل'));
    await h.DB.put('employees', emp('e2', 'Omar "O\'Neil"'));
    const now = Date.now();
    await h.DB.put('punches', { id: 'p1', empId: 'e1', type: 'in', ts: now - 7200_000, siteId: 's1', lat: 30.0444, lon: 31.2357, acc: 8, dist: 12, face: 0.31, photo: photos[0], hmac: 'f'.repeat(64) });
    await h.DB.put('punches', { id: 'p2', empId: 'e2', type: 'in', ts: now - 7000_000, photo: photos[1], kiosk: 1 });
    await h.DB.put('punches', { id: 'p3', empId: 'e1', type: 'bs', ts: now - 3600_000, photo: photos[2] });
    // The one punch without a photo; it shows that a restore does not mark or fill punches that
    // never had one.
    await h.DB.put('punches', { id: 'p4', empId: 'e2', type: 'out', ts: now - 60_000, manual: true, note: 'نسي' });
    await h.DB.put('leaves', { id: 'l1', empId: '*', kind: 'holiday', from: '2026-01-07', to: '2026-01-07' });
    await h.DB.put('leaves', { id: 'r1', empId: 'e1', kind: 'perm', from: '2026-01-10', to: '2026-01-10', note: 'دكتور', ts: now, status: 'pending', hmac: 'a'.repeat(64) });
  }, [selfie(), selfie(), selfie()]);
}

/** Everything a restore replaces or must keep, as the page's store holds it. */
const dump = (page: Page) => page.evaluate(async () => {
  const h = (window as unknown as Tav).__tavro;
  const punches = await h.DB.all('punches');
  await h.DB.attachPhotos(punches);
  return { settings: await h.DB.get('kv', 'settings'), employees: await h.DB.all('employees'), punches, photos: await h.DB.countAll('photos'),
    leaves: await h.DB.all('leaves'), audit: await h.DB.all('audit') };
});

async function shot(page: Page, name: string): Promise<void> {
  // Takes pictures only when SHOTS names a folder, so an ordinary run writes none.
  const d = process.env.SHOTS;
  if (!d) return;
  mkdirSync(d, { recursive: true });
  await page.screenshot({ path: `${d}/${name}.png` });
}

/**
 * The folder may not exist before the first save, which counts as no files.
 */
const listDl = (): string[] => { try { return readdirSync(env.host.downloadsDir); } catch { return []; } };

async function drawCard(page: Page): Promise<void> {
  // the settings tab draws these inside its backup card; drawn alone here
  await page.evaluate(async () => { const h = await (window as unknown as Tav).__tavro.need('backup'); h.shell.render(h.backup.backupActions()); });
}

/** Runs a backup button and gives the file it saved. */
async function backUp(page: Page, action: 'bk-full' | 'bk-light'): Promise<string> {
  // The saved file is found by comparing the folder before and after. Two backups on one day must
  // therefore end up under different names, or nothing new would be found.
  const before = listDl();
  await drawCard(page);
  // Clears the text of an earlier backup, whose size ending would satisfy the wait below at once.
  await page.evaluate(() => { document.getElementById('toast')!.textContent = ''; });
  await page.click(`[data-a="${action}"]`);
  // The success notice ends with the file's size, in either language, so this waits for a finished
  // save and not for some other message.
  await page.waitForFunction(() => /(MB|ميجا)$/.test(document.getElementById('toast')?.textContent ?? ''));
  const added = listDl().filter((f) => !before.includes(f));
  expect(added).toHaveLength(1);
  return join(env.host.downloadsDir, added[0]);
}

async function choose(page: Page, action: string, file: string): Promise<void> {
  // The wait for the file chooser has to be in place before the click that opens it, so both start
  // together.
  const [fc] = await Promise.all([page.waitForEvent('filechooser'), page.click(`[data-a="${action}"]`)]);
  await fc.setFiles(file);
}

async function fresh(e: Env = env): Promise<{ ctx: BrowserContext; page: Page }> {
  const o = await e.open();
  await o.page.waitForSelector('[data-a="su-restore"]');
  // the start-up purge stamps the settings a few seconds in; let it, before a restore replaces them
  await expect.poll(() => o.page.evaluate(() => (window as unknown as Tav).__tavro.state.S.lastPurge ?? 0), { timeout: 30_000 }).toBeGreaterThan(0);
  return o;
}

/** Restores through setup's button into a page on the setup screen and waits for the new start. */
async function restoreFromSetup(page: Page, file: string, shotName = ''): Promise<string> {
  await choose(page, 'su-restore', file);
  await page.waitForSelector('.modal [data-a="bk-ok"]');
  if (shotName) await shot(page, shotName);
  // Read before confirming, while the dialog is still open; the caller checks it afterwards.
  const text = await page.locator('.modal .sheet').innerText();
  // Removes the marker left by the page's first start, so a value seen after the restore can only
  // come from the start that follows it.
  await page.evaluate(() => { (globalThis as { __booted?: unknown }).__booted = undefined; });
  await page.click('[data-a="bk-ok"]');
  await waitToast(page, 'تم الاستيراد');
  await booted(page);
  return text;
}

let full = '';
let light = '';
let source: Awaited<ReturnType<typeof dump>>;
/**
 * Holds the promise and not the page, so callers arriving while the files are still being made
 * wait for the same work. If the work fails, each of them gets the same error.
 */
let made: Promise<Page> | null = null;
/** The seeded profile's full and light backups, made once for every test that needs them. */
function makeFiles(): Promise<Page> {
  return (made ??= (async () => {
    const { page } = await env.open();
    await seed(page);
    // Taken before the backups, so its last backup time is older than the one in the page once the
    // files exist.
    source = await dump(page);
    full = await backUp(page, 'bk-full');
    light = await backUp(page, 'bk-light');
    return page;
  })());
}

describe('backup files', () => {
  it('writes a full backup that gunzip reads, whose sum matches, with the saved notice', async () => {
    const page = await makeFiles();
    // the local day of the file's own moment, so a backup taken just before midnight is judged by
    // its day, not by the one the test reads afterwards
    const dayOf = (at: number) => page.evaluate((at) => (window as unknown as Tav).__tavro.time.dstr(at), at);
    const bytes = readFileSync(full);
    const text = execFileSync('gunzip', ['-c', full]).toString('utf8');
    expect(text.startsWith('{"v":3,"t":"backup","at":')).toBe(true);
    const f = JSON.parse(text);
    expect(full.endsWith(`Tavro-backup-${await dayOf(f.at)}.tavrob`)).toBe(true);
    // The sum covers the data text exactly as it stands in the file, in UTF-8. The data is JSON
    // held as a string inside the outer JSON, which is why it is parsed a second time below;
    // hashing a re-serialised object could give another result.
    expect(createHash('sha256').update(Buffer.from(f.data, 'utf8')).digest('hex')).toBe(f.sum);
    expect(f).toMatchObject({ company: 'مخبز "النيل"', photos: true, counts: { employees: 2, punches: 4, leaves: 2 } });
    const body = JSON.parse(f.data);
    // The link to the server stays out of the file, although the seeded profile has one.
    expect(body.settings.server).toBeNull();
    expect(body.punches.filter((p: { photo?: string }) => p.photo)).toHaveLength(3);
    const last = await page.evaluate(() => (window as unknown as Tav).__tavro.state.S.lastBackup);
    expect(Date.now() - last).toBeLessThan(120_000);
    // The recorded time may not lie before the moment written in the file, and the next check
    // keeps the two within two minutes.
    expect(last - f.at).toBeGreaterThanOrEqual(0);
    expect(last - f.at).toBeLessThan(120_000);
    // The light backup has replaced the first notice, so another full one is made to read its
    // text. Its size is compared with the first file's, which works because both are rounded: some
    // 450,000 bytes of pictures show as 0.4.
    await backUp(page, 'bk-full');
    expect(await page.locator('#toast').textContent()).toBe(`تم الحفظ · 2 موظفين · 4 بصمات · ${(bytes.length / 1048576).toFixed(1)} ميجا`);

    const lf = JSON.parse(execFileSync('gunzip', ['-c', light]).toString('utf8'));
    expect(light.endsWith(`Tavro-backup-${await dayOf(lf.at)}-light.tavrob`)).toBe(true);
    expect(lf.at).toBeGreaterThanOrEqual(f.at);
    expect(lf.photos).toBe(false);
    expect(JSON.parse(lf.data).punches.some((p: { photo?: string }) => p.photo)).toBe(false);
  });

  it('restores a full backup into a fresh profile, PIN and all, keeping that profile\'s audit trail', async () => {
    await makeFiles();
    const { page } = await fresh();
    // the file is opened by a worker, which does not fall back to the page
    const workers: string[] = [], errors: string[] = [];
    // Both listeners go on before the restore starts, because workers and messages from earlier
    // moments are not reported later.
    page.on('worker', (w) => workers.push(w.url()));
    page.on('console', (m) => { if (m.type() === 'error') errors.push(m.text()); });
    // Leaves one row in this profile's audit trail. The last check expects exactly that row, so
    // the restore may neither wipe the trail nor add entries to it.
    await page.evaluate(() => (window as unknown as Tav).__tavro.audit('kiosk_unknown', { ambiguous: false }));
    const dialog = await restoreFromSetup(page, full, 'restore-dialog-ar');
    expect(workers.filter((u) => /backupWorker/.test(u))).toHaveLength(1);
    expect(errors.filter((e) => /backup worker/.test(e))).toEqual([]);
    expect(dialog).toContain('مخبز "النيل"');
    expect(dialog).toContain('2 موظفين · 4 بصمات · 2 إجازات');
    expect(dialog).toContain('ده هيستبدل كل البيانات على التليفون ده، بما فيها كلمة سر الإدارة.');
    expect(await page.evaluate(() => (globalThis as { __booted?: string }).__booted)).toBe('home');
    const got = await dump(page);
    expect(got.employees).toEqual(source.employees);
    expect(got.punches).toEqual(source.punches);
    expect(got.photos).toBe(3);
    expect(got.leaves).toEqual(source.leaves);
    // The backup time is left out on both sides because it depends on when each copy was taken.
    // All other settings must match, apart from the server link, which comes back as null.
    const { lastBackup: _a, ...was } = source.settings;
    const { lastBackup: _b, ...now } = got.settings;
    expect(now).toEqual({ ...was, server: null });
    // Derives the hash again from the restored salt, which proves that the old PIN still opens the
    // restored profile.
    expect(await page.evaluate(async () => { const h = (window as unknown as Tav).__tavro; return (await h.keys.pbkdf('24680', h.state.S.adminSalt)) === h.state.S.adminHash; })).toBe(true);
    expect(got.audit.map((a: { a: string }) => a.a)).toEqual(['kiosk_unknown']);
  });

  it('restores a light backup without photos, and judges a file by its first bytes, not its name', async () => {
    await makeFiles();
    const { page } = await fresh();
    await restoreFromSetup(page, light);
    const got = await dump(page);
    expect(got.photos).toBe(0);
    // A light restore keeps the hp mark on the three punches that had a photo, though the picture
    // itself is gone; the fourth never had either.
    expect(got.punches.map((p: { hp?: number; photo?: string }) => [p.hp, !!p.photo])).toEqual([[1, false], [1, false], [1, false], [undefined, false]]);

    // The two names are swapped on purpose: compressed bytes under .json and plain JSON under
    // .tavrob. Both must restore with all three photos.
    const gzAsJson = join(dir, 'copy.json');
    writeFileSync(gzAsJson, readFileSync(full));
    const plainAsTavrob = join(dir, 'plain.tavrob');
    writeFileSync(plainAsTavrob, execFileSync('gunzip', ['-c', full]));
    for (const file of [gzAsJson, plainAsTavrob]) {
      const o = await fresh();
      await restoreFromSetup(o.page, file);
      expect((await dump(o.page)).photos).toBe(3);
      await o.ctx.close();
    }
  });

  it('opens a file of many punches in the worker exactly as the page itself reads it, in order', async () => {
    const { page } = await fresh();
    const got = await page.evaluate(async () => {
      const h = await (window as unknown as Tav).__tavro.need('backup');
      // more than two of the worker's slices, with a selfie on every thousandth
      const punches = Array.from({ length: 9_001 }, (_, i) => ({ id: `p${String(i).padStart(5, '0')}`, empId: `e${i % 7}`, type: i % 2 ? 'out' : 'in',
        ts: 1_766_300_000_000 + i * 60_000, ...(i % 1000 ? {} : { photo: 'data:image/jpeg;base64,AAAA' + i }) }));
      await h.DB.replaceStores({ punches });
      const bytes = (await h.backup.writeBackup(true, true)).bytes as Uint8Array;
      // Both readers get the same bytes, so any difference in their results comes from the reader.
      const [aside, here] = await Promise.all([h.backup.openBackupAside(bytes), h.backup.openBackup(bytes)]);
      // When the file does not open, the reason takes the place of the ids and the photo count is
      // -1, so the failed expectation shows the cause. The ids are zero-padded so that text order
      // is also number order: unpadded, p10 would sort before p2.
      return { aside, here, ids: aside.ok ? aside.body.punches.map((p: { id: string }) => p.id) : aside.reason,
        photos: aside.ok ? aside.body.punches.filter((p: { photo?: string }) => p.photo).length : -1, want: punches.map((p) => p.id) };
    });
    expect(got.ids).toEqual(got.want);
    // Indexes 0, 1000 and so on up to 9000 have a photo, which makes ten among 9,001 punches.
    expect(got.photos).toBe(10);
    expect(got.aside).toEqual(got.here);
  });
});

describe('backups handed to the host as bytes', () => {
  /** Pathnames of the save requests the page makes. */
  const saves = (page: Page): string[] => {
    // The returned list keeps filling as requests go out, so saves must be called before the
    // backup it is meant to watch.
    const seen: string[] = [];
    page.on('request', (r) => { const p = new URL(r.url()).pathname; if (/^\/__(bytes|bridge)\/saveFile$/.test(p)) seen.push(p); });
    return seen;
  };
  const lastBackup = (page: Page): Promise<number | undefined> => page.evaluate(() => (window as unknown as Tav).__tavro.state.S.lastBackup);

  it.each([
    ['with as many compressing workers as the cores allow', 0],
    ['with one compressing worker, on two cores', 2],
  ])('sends a file of several segments as bytes that gunzip, the older builds\' reader and the restore check open, %s; as text where the host takes none', async (_n, cores) => {
    const { page, ctx } = await env.open();
    // Zero keeps the browser's own core count. Any other value is put in by an init script, which
    // takes effect on the next load, hence the reload and the check that the page sees it.
    if (cores) {
      await page.addInitScript((n) => { Object.defineProperty(navigator, 'hardwareConcurrency', { get: () => n }); }, cores);
      await page.reload();
      await booted(page);
      expect(await page.evaluate(() => navigator.hardwareConcurrency)).toBe(cores);
    }
    await seed(page);
    // about 14 MB of selfies: compressed in segments side by side and joined
    await page.evaluate(async () => {
      const h = (window as unknown as Tav).__tavro;
      // 786,432 bytes give 1,048,576 base64 characters, just above the 1e6 that the later filter
      // uses to tell these pictures from the seeded ones.
      const raw = new Uint8Array(768 << 10);
      for (let i = 0; i < 14; i++) {
        // The browser refuses to fill more than 65,536 random bytes in one call.
        for (let o = 0; o < raw.length; o += 65536) crypto.getRandomValues(raw.subarray(o, o + 65536));
        let bin = '';
        // The bytes are passed as separate arguments, and their number in one call is limited, so
        // the text is built in pieces of 8192.
        for (let o = 0; o < raw.length; o += 8192) bin += String.fromCharCode.apply(null, raw.subarray(o, o + 8192) as unknown as number[]);
        await h.DB.put('punches', { id: 'big' + i, empId: 'e2', type: i % 2 ? 'out' : 'in', ts: Date.now() - 9e6 + i, note: 'قال "تمام" \\ ' + i, photo: 'data:image/jpeg;base64,' + btoa(bin) });
      }
    });
    const seen = saves(page);
    const file = await backUp(page, 'bk-full');
    expect(seen).toEqual(['/__bytes/saveFile']);
    // The backup holds staff data, so the file must be readable and writable by its owner alone.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    execFileSync('gunzip', ['-t', file]);
    // The limit is raised to 268,435,456 bytes because the unpacked text is far larger than what
    // Node collects by default.
    const text = execFileSync('gunzip', ['-c', file], { maxBuffer: 1 << 28 });
    const f = JSON.parse(text.toString('utf8'));
    // The four seeded punches and the fourteen large ones make 18.
    expect(f.counts).toEqual({ employees: 2, punches: 18, leaves: 2 });
    expect(createHash('sha256').update(Buffer.from(f.data, 'utf8')).digest('hex')).toBe(f.sum);
    expect(JSON.parse(f.data).punches.filter((p: { photo?: string }) => (p.photo?.length ?? 0) > 1e6)).toHaveLength(14);
    // DecompressionStream, which refuses a second member, as older builds read a file; then this build's reader
    const inPage = await page.evaluate(async (b64) => {
      const h = (window as unknown as Tav).__tavro;
      // The file travels into the page as base64 because it is passed as a serialised argument.
      // The hash of what the browser unpacks is then compared with the hash of what gunzip gave.
      const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
      const plain = new Uint8Array(await new Response(new Blob([bytes]).stream().pipeThrough(new DecompressionStream('gzip'))).arrayBuffer());
      const hex = [...new Uint8Array(await crypto.subtle.digest('SHA-256', plain))].map((b) => b.toString(16).padStart(2, '0')).join('');
      const r = await h.backup.openBackup(bytes);
      return { hex, ok: r.ok, punches: r.ok ? r.body.punches.length : -1 };
    }, readFileSync(file).toString('base64'));
    expect(inPage).toEqual({ hex: createHash('sha256').update(text).digest('hex'), ok: true, punches: 18 });

    // a host that takes no bytes: the same backup through the base64 call
    await page.evaluate(() => { delete (window as unknown as { __hostSend?: unknown }).__hostSend; });
    const asText = await backUp(page, 'bk-full');
    // Exactly one request is added, so the page goes straight to the text call and does not try
    // the bytes route again.
    expect(seen).toEqual(['/__bytes/saveFile', '/__bridge/saveFile']);
    expect(JSON.parse(execFileSync('gunzip', ['-c', asText], { maxBuffer: 1 << 28 }).toString('utf8')).counts.punches).toBe(18);
    await ctx.close();
  }, 120_000);

  it('says the file was not saved when the host refuses it, and keeps the last backup time', async () => {
    const { page, ctx } = await env.open();
    await seed(page);
    const before = await lastBackup(page);
    const files = listDl();
    // what the host answers when its disk is full
    await page.route('**/__bytes/saveFile*', (r) => r.fulfill({ status: 507, body: 'the disk is full' }));
    await drawCard(page);
    await page.click('[data-a="bk-full"]');
    await waitToast(page, 'تعذّر حفظ الملف');
    expect(await lastBackup(page)).toBe(before);
    // The refusal is answered inside the browser and never reaches the host, so an unchanged
    // folder also shows that the page did not save the file by its other route.
    expect(listDl()).toEqual(files);
    await ctx.close();
  });
});

describe('files that are refused', () => {
  it('refuses a damaged file and files of another kind or version, changing nothing', async () => {
    await makeFiles();
    const { page } = await env.open();
    await seed(page);
    const before = await dump(page);
    const text = execFileSync('gunzip', ['-c', full]).toString('utf8');
    // A place 5000 characters past the marker lies inside the quoted data. The first case swaps
    // that one character for a different digit, so the file no longer matches its sum.
    const at = text.indexOf('"data":"') + 5000;
    const cases: [string, string][] = [
      [text.slice(0, at) + (text[at] === '7' ? '8' : '7') + text.slice(at + 1), 'الملف تالف أو اتعدّل'],
      [text.replace('"v":3', '"v":4'), 'ملف غير صالح'],
      [text.replace('"t":"backup",', ''), 'ملف غير صالح'],
      ['{"v":1,"t":"pack","emp":{}}', 'ملف غير صالح'],
    ];
    for (const [i, [content, msg]] of cases.entries()) {
      const file = join(dir, `bad${i}.tavrob`);
      writeFileSync(file, content);
      await drawCard(page);
      // three cases share a message: the last one's toast must not answer for this one
      await page.evaluate(() => { document.getElementById('toast')!.textContent = ''; });
      await choose(page, 'bk-imp', file);
      await waitToast(page, msg);
      // A refused file must not even get as far as the question whether to replace the data.
      expect(await page.locator('.modal').count()).toBe(0);
    }
    // One comparison covers all four cases. The dump includes the audit trail, so a refusal may
    // not leave an entry there either.
    expect(await dump(page)).toEqual(before);
  });

  it('opens setup after a version 1 file without settings', async () => {
    const { page } = await env.open();
    await seed(page);
    const file = join(dir, 'v1.json');
    // Without settings in the file, the set-up state of the page that opens it must not survive;
    // the checks below expect the setup screen and setupDone to be false.
    writeFileSync(file, JSON.stringify({ v: 1, t: 'backup', employees: [{ id: 'x1', name: 'قديم', code: '1', descs: [] }], punches: [], leaves: [] }));
    await drawCard(page);
    await choose(page, 'bk-imp', file);
    await page.waitForSelector('.modal [data-a="bk-ok"]');
    await page.evaluate(() => { (globalThis as { __booted?: unknown }).__booted = undefined; });
    await page.click('[data-a="bk-ok"]');
    await booted(page);
    expect(await page.evaluate(() => (globalThis as { __booted?: string }).__booted)).toBe('setup');
    await page.waitForSelector('[data-a="su-co"]');
    const got = await dump(page);
    expect(got.employees.map((e: { id: string }) => e.id)).toEqual(['x1']);
    expect(got.settings.setupDone).toBe(false);
  });

  // A quota set through the DevTools protocol does not reach a browser context's in-memory
  // storage, so the full disk is made here: a photo write is refused at once, or the browser
  // aborts the transaction after the writes were issued, as it does when the commit cannot fit.
  it.each(['refused', 'aborted'] as const)('leaves every store as it was when a write is %s part way through the restore', async (how) => {
    await makeFiles();
    const { page } = await env.open();
    await seed(page);
    await page.evaluate(async () => {
      const h = (window as unknown as Tav).__tavro;
      // Replaces the seeded punches with one that the file does not contain, photo included. A
      // restore that stopped half way would then be visible in both stores.
      await h.DB.replaceAll('punches', [{ id: 'old', empId: 'e1', type: 'in', ts: 1, photo: 'data:,old' }]);
      await h.audit('emp_save', { id: 'e1' });
    });
    const before = await dump(page);
    await page.evaluate((how) => {
      const put = IDBObjectStore.prototype.put;
      IDBObjectStore.prototype.put = function (this: IDBObjectStore, v: any, k?: IDBValidKey) {
        // Only the photo of p3 is hit; other writes go through as usual, so the restore has real
        // work to undo.
        if (this.name === 'photos' && v?.id === 'p3') {
          // Thrown from the call itself, so this write is never queued.
          if (how === 'refused') throw new DOMException('the disk is full', 'QuotaExceededError');
          const tx = this.transaction;
          // The abort waits for a later task, after the write below has been issued. A transaction
          // that is already finished throws on abort, and that error is of no interest here.
          setTimeout(() => { try { tx.abort(); } catch { /* done */ } }, 0);
        }
        return put.call(this, v, k);
      } as typeof put;
    }, how);
    await drawCard(page);
    await choose(page, 'bk-imp', full);
    await page.waitForSelector('.modal [data-a="bk-ok"]');
    await page.click('[data-a="bk-ok"]');
    await waitToast(page, 'تعذّرت الاستعادة. البيانات زي ما هي');
    expect(await dump(page)).toEqual(before);
  });
});

describe('automatic backups of the desktop shell', () => {
  it('are sent as bytes under the shell\'s ticket; one the shell fails to store leaves no file and no new backup time', async () => {
    const { page, ctx } = await desk.open();
    await seed(page);
    // The shell's own backup folder, taken from its saved settings; within this test the name
    // hides the suite's temporary folder.
    const dir = loadCfg(desk.host.dataDir).backupDir;
    const seen: string[] = [];
    page.on('request', (r) => { if (r.url().includes('/__bytes/')) seen.push(new URL(r.url()).pathname); });
    const name = await desk.host.desktop!.autoBackup(true);
    expect(name).toMatch(/^Tavro-auto-\d{4}-\d\d-\d\d-\d{6}\.tavrob$/);
    expect(seen).toEqual(['/__bytes/winSaveBackup']);
    const path = join(dir, name);
    expect(statSync(path).mode & 0o777).toBe(0o600);
    const f = JSON.parse(execFileSync('gunzip', ['-c', path]).toString('utf8'));
    expect(f).toMatchObject({ v: 3, photos: true, counts: { employees: 2, punches: 4, leaves: 2 } });
    const last = await page.evaluate(() => (window as unknown as Tav).__tavro.state.S.lastBackup);
    expect(last).toBeGreaterThanOrEqual(f.at);

    await page.route('**/__bytes/winSaveBackup*', (r) => r.fulfill({ status: 507, body: 'the disk is full' }));
    expect(await desk.host.desktop!.autoBackup(true)).toBe('failed');
    // The name from the first run is the only one allowed to remain: the failed run may leave
    // neither a finished file nor a partial one.
    expect(readdirSync(dir).filter((n) => n.startsWith('Tavro-') || n.endsWith('.part'))).toEqual([name]);
    expect(await page.evaluate(() => (window as unknown as Tav).__tavro.state.S.lastBackup)).toBe(last);
    await ctx.close();
  });

  it('answers the hook with the compressed file and restores the newest one from setup', async () => {
    const { page, ctx } = await desk.open();
    await seed(page);
    const r = await desk.host.ask('__autoBackup', [], 60_000);
    expect(r.ok).toBe(true);
    const { b64, at } = JSON.parse((r as { value: string }).value);
    const bytes = Buffer.from(b64, 'base64');
    // Node's decoder skips characters it does not know, so decoding alone would hide stray ones.
    // Encoding the bytes again and getting the same text shows that the answer was clean base64.
    expect(Buffer.from(bytes.toString('base64')).toString()).toBe(b64);
    const f = JSON.parse(execFileSync('gunzip', ['-c'], { input: bytes }).toString('utf8'));
    expect(f).toMatchObject({ v: 3, photos: true, counts: { employees: 2, punches: 4, leaves: 2 } });
    // The page records the very moment it reported with the file, not a later one.
    expect(await page.evaluate(() => (window as unknown as Tav).__tavro.state.S.lastBackup)).toBe(at);
    // The seeded page is closed before the next one opens, so the question asked again further
    // down is left to the page that is not set up.
    await ctx.close();

    const o = await desk.open();
    await o.page.waitForSelector('[data-a="su-restore-auto"]');
    latest = '';
    await o.page.click('[data-a="su-restore-auto"]');
    await waitToast(o.page, 'مفيش نسخة احتياطية متاحة');
    // a device not set up yet has nothing to give
    expect(await desk.host.ask('__autoBackup', [], 60_000)).toEqual({ ok: true, value: null });
    // The same button now gets the file that the hook handed out earlier, which takes one backup
    // through the whole round trip.
    latest = b64;
    await o.page.click('[data-a="su-restore-auto"]');
    await o.page.waitForSelector('.modal [data-a="bk-ok"]');
    await o.page.click('[data-a="bk-ok"]');
    await waitToast(o.page, 'تم الاستيراد');
    // The marker needs no clearing here, because the page was on the setup screen and the wait
    // asks for home by name.
    await o.page.waitForFunction(() => (globalThis as { __booted?: string }).__booted === 'home');
    expect((await dump(o.page)).photos).toBe(3);
  });
});
