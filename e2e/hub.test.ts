// The local hub between two hosts on one machine, both on 127.0.0.1: a manager's station and an
// employee phone, each with its own data folder and browser profile. The phone pairs by reading
// the manager's QR code through its (fake) camera.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
// @ts-expect-error plain .mjs helper shared with the npm scripts
import { findChromium } from '../scripts/chromium.mjs';
import { FLAGS, launch } from './harness';
import { booted, employee, station } from './punchStation';
import { startHost, type RunningHost } from '../host/server';

type T = Record<string, any>;
// the test's handle on a page's program, defined in each page by an init script; `tvAll` also
// loads the parts of it that load when first needed
declare const tv: () => T;
declare const tvAll: () => Promise<T>;
const TV = { content: "globalThis.tv = () => globalThis.__tavro; globalThis.tvAll = () => globalThis.__tavro.need('linking', 'days');" };
const DESC = Array.from({ length: 128 }, (_, i) => Math.sin(i) / 4);
const dist = process.env.E2E_DIST ? { distDir: process.env.E2E_DIST } : {};

let tmp: string;
let manager: RunningHost, phoneHost: RunningHost;
let mBrowser: Browser;
let phone: BrowserContext | undefined;
let m: Page, ph: Page;

const toast = (p: Page) => p.locator('#toast').textContent();
const drawHubCard = (p: Page) => p.evaluate(async () => { const t = await tvAll(); t.shell.render(await t.linking.cardsAt('settings.hub')); });
const managerPunches = () => m.evaluate(() => tv().DB.all('punches'));
const audits = (a: string) => m.evaluate((a) => tv().DB.all('audit').then((l: T[]) => l.filter((x) => x.a === a).map((x) => x.d)), a);

/** The phone's profile, opened with the given extra Chromium flags (a camera file). */
async function openPhone(profile: string, extra: string[] = []): Promise<Page> {
  await phone?.close();
  phone = await chromium.launchPersistentContext(profile, {
    executablePath: (findChromium as () => string)(), args: [...FLAGS, ...extra], headless: true,
    chromiumSandbox: process.getuid?.() !== 0, viewport: { width: 360, height: 740 },
  });
  await phone.clock.install();
  await phone.addInitScript(TV);
  const p = phone.pages()[0] ?? await phone.newPage();
  p.on('pageerror', (e) => console.error('[phone page error]', e.message));
  await p.goto(phoneHost.url);
  await booted(p);
  return p;
}

/** Sends from the phone until the record is marked delivered (another send may be running). */
const sent = (id: string, store = 'punches') => expect.poll(() => ph.evaluate(async ([id, store]) => {
  const t = await tvAll();
  if (!(await t.DB.get(store, id))?.hubSynced) await t.linking.link.hubSync(true);
  return !!(await t.DB.get(store, id))?.hubSynced;
}, [id, store]), { timeout: 30_000 }).toBe(true);

/** Makes a looping 640 × 480 camera file that shows the picture. */
function cameraFile(png: Buffer): string {
  const src = join(tmp, 'qr.png');
  writeFileSync(src, png);
  const out = join(tmp, 'qr.y4m');
  const r = spawnSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-loop', '1', '-i', src, '-vf',
    'scale=360:360:flags=neighbor,pad=640:480:(ow-iw)/2:(oh-ih)/2:white,format=yuv420p', '-frames:v', '15', '-r', '15', out], { encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`ffmpeg failed: ${r.stderr}`);
  return out;
}

beforeAll(async () => {
  tmp = mkdtempSync(join(tmpdir(), 'tavro-hub-e2e-'));
  manager = await startHost({ port: 0, dataDir: join(tmp, 'manager'), quiet: true, test: true, hub: { ip: '127.0.0.1' }, ...dist });
  phoneHost = await startHost({ port: 0, dataDir: join(tmp, 'phone'), quiet: true, test: true, ...dist });
  mBrowser = await launch();
  const mc = await mBrowser.newContext({ viewport: { width: 360, height: 740 } });
  await mc.addInitScript(TV);
  m = await mc.newPage();
  m.on('pageerror', (e) => console.error('[manager page error]', e.message));
  await m.goto(manager.url);
  await booted(m);
  await station(m, { lang: 'en', pin: '1234', employees: [employee('e-1', 'Mona Samy', { code: '7', descs: [DESC, DESC, DESC] })] });
}, 180_000);

afterAll(async () => {
  await phone?.close().catch(() => {});
  await mBrowser?.close().catch(() => {});
  await manager?.close().catch(() => {});
  await phoneHost?.close().catch(() => {});
  if (tmp) rmSync(tmp, { recursive: true, force: true });
});

/** The phone set up from the manager's pack and paired by QR through its camera; once per run. */
let pairing: Promise<{ id: string }> | undefined;
const linked = (): Promise<{ id: string }> => (pairing ??= pairPhone());

async function pairPhone(): Promise<{ id: string }> {
    // the phone is set up from the manager's pack
    const pack = await m.evaluate(async () => JSON.stringify(await (await tvAll()).linking.pack.buildPack(tv().state.EMPS[0], tv().state.S)));
    const profile = join(tmp, 'phone-profile');
    ph = await openPhone(profile);
    expect(await ph.evaluate(async (text) => (await tvAll()).linking.phone.importPack(text), pack)).toBe(true);
    await ph.waitForSelector('.hub-emp [data-a="hub-scan"]');

    // reception on; the QR dialog
    await drawHubCard(m);
    await m.click('[data-a="hub-start"]');
    await expect.poll(() => m.evaluate(() => tv().state.S.hubOn)).toBe(true);
    await drawHubCard(m);
    expect(await m.locator('.hub-card bdi[dir="ltr"]').textContent()).toMatch(/^127\.0\.0\.1:\d+$/);
    await m.click('[data-a="hub-pair"]');
    const box = m.locator('.qr-box');
    await box.waitFor();
    expect(await box.boundingBox()).toMatchObject({ width: 260, height: 260 });
    const cam = cameraFile(await box.screenshot());

    // the phone again, now with the QR in front of its camera
    ph = await openPhone(profile, ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${cam}`]);
    await ph.click('[data-a="hub-scan"]');
    await expect.poll(() => toast(ph), { timeout: 30_000 }).toBe('Linked to the manager phone');
    const link = await ph.evaluate(() => tv().state.S.hub);
    expect(link).toMatchObject({ ip: '127.0.0.1', port: expect.any(Number), id: expect.stringMatching(/^[0-9a-f]{16}$/) });
    await expect.poll(() => ph.locator('.hub-emp .chip.good').count()).toBe(1);
    await m.click('[data-a="hub-pair-x"]');
    await drawHubCard(m);
    expect(await m.locator(`.hub-dev[data-id="${link.id}"] b`).textContent()).toMatch(/^Mona Samy · [0-9a-f]{4}$/);

    return link;
}

describe('the hub between a manager station and an employee phone', () => {
  it('pairs by QR through the camera, and delivers punches verified, flagged or refused', async () => {
    await linked();

    // a punch arrives verified with its own time
    const made = Date.now();
    const p1 = await ph.evaluate(async () => (await tv().engine.savePunch(tv().state.EMPS[0], 'in', { siteId: 's1', lat: 30.0444, lon: 31.2357 })).id);
    await expect.poll(async () => (await managerPunches()).find((p: T) => p.id === p1)?.verified, { timeout: 30_000 }).toBe(true);
    const got = (await managerPunches()).find((p: T) => p.id === p1);
    expect(got.flag).toBeUndefined();
    expect(got.ts).toBe(got.tsOrig);
    console.log(`[hub] punch to verified on the manager: ${Date.now() - made} ms`);

    // the phone's clock 5 minutes ahead: corrected by the boot reading, flagged
    await phone!.clock.setSystemTime(Date.now() + 5 * 60_000);
    const p2 = await ph.evaluate(async () => (await tv().engine.savePunch(tv().state.EMPS[0], 'bs', {})).id);
    await expect.poll(async () => (await managerPunches()).find((p: T) => p.id === p2)?.flag, { timeout: 30_000 }).toBe('clock_off');
    const off = (await managerPunches()).find((p: T) => p.id === p2);
    expect(off.verified).toBe(true);
    expect(Math.abs(off.tsOrig - off.ts - 5 * 60_000)).toBeLessThan(10_000);
    await phone!.clock.setSystemTime(Date.now());

    // a punch edited on its way is refused
    const p3 = await ph.evaluate(async () => {
      const t = tv();
      const p: T = { id: crypto.randomUUID(), empId: t.state.EMPS[0].id, type: 'be', ts: Date.now(), bc: null, mono: null };
      p.hmac = await t.keys.signPunch(t.state.S.empKey, p);
      await t.DB.putRaw('punches', { ...p, ts: p.ts - 60_000 });
      return p.id;
    });
    await sent(p3);
    await expect.poll(() => audits('hub_bad_hmac'), { timeout: 30_000 }).toEqual([{ id: p3 }]);
    expect((await managerPunches()).some((p: T) => p.id === p3)).toBe(false);

    // the same message twice stores once
    await ph.evaluate(async (id) => {
      const t = tv();
      const p = await t.DB.get('punches', id);
      delete p.hubSynced;
      await t.DB.putRaw('punches', p);
    }, p1);
    await sent(p1);
    // delivered: the hub has it; drained: its queue is empty again
    await expect.poll(() => m.evaluate(() => (window as unknown as { Android: T }).Android.hubDrain('30')), { timeout: 30_000 }).toBe('');
    expect((await audits('hub_punch')).length).toBe(2);
    expect((await managerPunches()).filter((p: T) => p.id === p1)).toHaveLength(1);
  });

  it('holds 250 punches made while reception is off and delivers them in three sends', async () => {
    await linked();
    await drawHubCard(m);
    await m.click('[data-a="hub-stop"]');
    await expect.poll(() => m.evaluate(async () => (await tvAll()).linking.recv.hubInfo().running)).toBe(false);
    await ph.evaluate(async () => {
      const t = await tvAll();
      const e = t.state.EMPS[0];
      const base = Date.now() - 3 * 3600_000;
      for (let i = 0; i < 250; i++) {
        const p: T = { id: 'bulk-' + i, empId: e.id, type: i % 2 ? 'out' : 'in', ts: base + i * 1000, bc: null, mono: null };
        p.hmac = await t.keys.signPunch(t.state.S.empKey, p);
        await t.DB.putRaw('punches', p);
      }
      await t.linking.link.hubSync(true);
    });
    expect(await ph.evaluate(async () => (await tvAll()).linking.link.unsentPunches(300).then((l: T[]) => l.length))).toBe(250);
    await drawHubCard(m);
    await m.click('[data-a="hub-start"]');
    await expect.poll(() => m.evaluate(async () => (await tvAll()).linking.recv.hubInfo().running)).toBe(true);
    await ph.evaluate(async () => {
      const t = await tvAll();
      // the 15-second check may take one of these sends; each send still takes the oldest 100
      for (let i = 0; i < 600 && (await t.linking.link.unsentPunches()).length; i++) {
        if (!(await t.linking.link.hubSync(true)).ok) await new Promise((r) => setTimeout(r, 100));
      }
    });
    await expect.poll(async () => (await managerPunches()).filter((p: T) => p.id.startsWith('bulk-')).length, { timeout: 60_000 }).toBe(250);
    const bulk = (await managerPunches()).filter((p: T) => p.id.startsWith('bulk-'));
    const bySend = new Map<number, number>();
    for (const p of bulk) bySend.set(p.hubRx, (bySend.get(p.hubRx) ?? 0) + 1);
    expect([...bySend.entries()].sort((a, b) => a[0] - b[0]).map(([, n]) => n)).toEqual([100, 100, 50]);
    const oldestFirst = [...bySend.keys()].sort((a, b) => a - b)[0];
    expect(bulk.filter((p: T) => p.hubRx === oldestFirst).map((p: T) => Number(p.id.slice(5))).sort((a: number, b: number) => a - b).at(-1)).toBe(99);
  });

  it('carries a request to the dashboard and its decision back to "My requests"', async () => {
    await linked();
    const today = await ph.evaluate(() => tv().time.dstr(Date.now()));
    await ph.click('[data-a="rq-new"]');
    await ph.selectOption('#rq-kind', 'perm');
    await ph.fill('#rq-note', 'Doctor');
    await ph.click('[data-a="rq-save"]');
    await expect.poll(() => toast(ph)).toBe('Request saved. It will be sent to the manager');
    await expect.poll(() => m.evaluate(() => tv().DB.all('leaves').then((l: T[]) => l.filter((x) => x.status === 'pending').length)), { timeout: 30_000 }).toBe(1);
    const req = (await m.evaluate(() => tv().DB.all('leaves')))[0];
    expect(req).toMatchObject({ kind: 'perm', from: today, to: today, note: 'Doctor', hubDev: expect.any(String) });
    expect(req.hmac).toBe(await m.evaluate(async (r) => tv().keys.hmac(await tv().keys.empKey(tv().state.S.secret, r.empId), tv().keys.reqMsg(r)), req));

    await m.evaluate(async () => (await tv().need('admin')).admin.goAdmin('dash'));
    await m.waitForSelector(`.rq-card [data-a="rq-ok"][data-id="${req.id}"]`);
    expect(await m.locator('.rq-card h2').textContent()).toBe('Leave and permission requests (1)');
    await m.click(`[data-a="rq-ok"][data-id="${req.id}"]`);
    await expect.poll(() => m.locator('.rq-card').count()).toBe(0);
    // judged at noon of that day with no weekend, whatever the real day and hour: without the
    // request the day is absent, so the approval is what keeps it from being one
    const days = await m.evaluate(async (d) => {
      const t = await tvAll();
      const s = { ...t.state.S, weekend: [] };
      const noon = t.time.localTs(d, '12:00');
      const of = (leaves: T[]) => t.days.computeDays(t.state.EMPS[0], [], d, d, leaves, s, noon).map((x: T) => x.status);
      return { without: of([]), with: of(await t.days.loadLeaves()) };
    }, today);
    expect(days.without).toEqual(['absent']);
    expect(days.with).not.toContain('absent');

    // a second request, rejected, does not count
    const next = await ph.evaluate(async () => {
      const t = await tvAll();
      const r = await t.linking.requests.makeRequest('leave', '2030-01-07', '2030-01-07', '');
      return r.rec.id;
    });
    await sent(next, 'leaves');
    await m.evaluate(async () => (await tv().need('admin')).admin.goAdmin('dash'));
    await expect.poll(() => m.locator(`[data-a="rq-no"][data-id="${next}"]`).count(), { timeout: 30_000 }).toBe(1);
    await m.click(`[data-a="rq-no"][data-id="${next}"]`);
    await expect.poll(() => m.evaluate((id) => tv().DB.get('leaves', id).then((l: T) => l.status), next)).toBe('rejected');
    expect(await m.evaluate(async () => (await (await tvAll()).days.loadLeaves()).map((l: T) => l.id))).toEqual([req.id]);

    // the phone's next send brings the decisions
    await expect.poll(() => ph.evaluate(async (id) => {
      const t = await tvAll();
      await t.linking.link.hubSync(true);
      return (await t.DB.get('leaves', id)).status;
    }, next), { timeout: 30_000 }).toBe('rejected');
    await ph.evaluate(() => tv().punch.goHome());
    await expect.poll(() => ph.locator(`.ep-reqs [data-id="${req.id}"] .chip`).textContent()).toBe('Approved');
    expect(await ph.locator(`.ep-reqs [data-id="${next}"] .chip`).getAttribute('class')).toBe('chip bad');
  });

  it('revoking the phone makes its next send unlink it', async () => {
    const { id } = await linked();
    await m.evaluate(async () => (await tv().need('admin')).admin.goAdmin('dash'));
    await drawHubCard(m);
    await m.click(`[data-a="hub-rev"][data-id="${id}"]`);
    await m.click('.ask [data-k="yes"]');
    await drawHubCard(m);
    expect(await m.locator(`.hub-dev[data-id="${id}"] small`).textContent()).toBe('Revoked');
    await ph.click('[data-a="hub-now"]');
    // "Send now", or a quiet send that came first, meets the 401
    await expect.poll(() => ph.evaluate(() => tv().state.S.hub), { timeout: 30_000 }).toBeNull();
    await ph.evaluate(() => tv().punch.goHome());
    await ph.waitForSelector('.hub-emp [data-a="hub-scan"]');
  });
});
