// Two browser profiles on one host: a station exports an employee pack, a fresh install imports
// it and becomes that employee's phone; the phone's punch log goes back to the station.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { setup, type Env } from './harness';
import { employee, station, booted } from './punchStation';

type T = Record<string, any>;
/**
 * Both tests share this environment and with it one downloads folder, which is why new files are
 * told apart by a list of names taken before the click.
 */
let env: Env;
beforeAll(async () => { env = await setup(); });
afterAll(async () => { await env?.close(); });

/**
 * A made-up template of 128 values between -0.25 and 0.25, the same on every run; the first is
 * cos(0) / 4 = 0.25.
 */
const DESC = Array.from({ length: 128 }, (_, i) => Math.cos(i) / 4);
/**
 * Reads the text whether or not the toast is still showing. Consecutive expectations therefore
 * need different texts, or a poll would pass on the previous message.
 */
const toast = (page: Page) => page.locator('#toast').textContent();
/**
 * Finds a download by elimination, not by date: the one name with this prefix that is absent from
 * the earlier list. Two matches or none fail the test, so callers first poll until the file has
 * appeared.
 */
const newest = (prefix: string, before: string[]): string => {
  const f = readdirSync(env.host.downloadsDir).filter((n) => n.startsWith(prefix) && !before.includes(n));
  expect(f).toHaveLength(1);
  return join(env.host.downloadsDir, f[0]);
};
const downloads = (): string[] => readdirSync(env.host.downloadsDir);

/**
 * Returns once the file is handed over, not when the import is done, so callers wait for the
 * resulting screen or toast.
 */
async function chooseFile(page: Page, action: () => Promise<unknown>, path: string): Promise<void> {
  // an action still finishing (an import redraws the log tab) drops a new tap, as it should
  await page.evaluate(() => (globalThis as { __lastAction?: Promise<unknown> }).__lastAction);
  // The wait is registered before the action starts; the chooser event could otherwise fire with
  // nobody listening.
  const [fc] = await Promise.all([page.waitForEvent('filechooser'), action()]);
  await fc.setFiles(path);
}
const runAction = (page: Page, name: string) => page.evaluate((n) => {
  const g = globalThis as unknown as { __tavro: T; __lastAction?: Promise<unknown> };
  // The promise is kept, not returned: evaluate would otherwise wait for the whole action, which
  // may need the file that chooseFile has yet to set. The next chooseFile awaits it. A failure is
  // swallowed here and shows up as a toast text that does not arrive.
  g.__lastAction = Promise.resolve(g.__tavro.shell.A[n]()).catch(() => {});
}, name);
const stationPunches = (page: Page) => page.evaluate(() => (globalThis as unknown as { __tavro: T }).__tavro.DB.all('punches').then((l: unknown[]) => l.length));

describe('employee pack and punch log', () => {
  // The steps build on one station database: the first import stores two records, and the expected
  // counts of the later ones depend on those two being there.
  it('makes a phone of a fresh install, and its log comes back to the station verified', async () => {
    const { page: st } = await env.open();
    await station(st, { lang: 'en', pin: '1234', employees: [employee('e-1', 'Mona Samy', { code: '7', descs: [DESC, DESC, DESC] })] });
    await st.evaluate(async () => (await (globalThis as unknown as { __tavro: T }).__tavro.need('employees')).employees.goEmpForm('e-1'));
    let seen = downloads();
    await st.click('[data-a="emp-pack"]');
    await expect.poll(() => downloads().filter((n) => n.startsWith('pack-7')).length, { timeout: 20_000 }).toBe(1);
    const packPath = newest('pack-7', seen);

    // the phone: a second profile, on its first setup screen
    const { page: ph } = await env.open();
    await chooseFile(ph, () => ph.click('[data-a="su-import"]'), packPath);
    await ph.waitForSelector('.emp-card');
    await booted(ph);
    // The station was given a PIN, yet the phone must end up with no adminHash: the import makes
    // it an employee's device, not a second station.
    expect(await ph.evaluate(() => { const S = (globalThis as unknown as { __tavro: T }).__tavro.state.S; return [S.mode, S.employeeId, S.adminHash]; }))
      .toEqual(['employee', 'e-1', null]);
    await expect.poll(() => ph.locator('.ep-extras').count()).toBe(1);
    expect(await ph.locator('.emp-card h2').textContent()).toBe('Mona Samy');
    expect(await ph.locator('[data-a="back"]').count()).toBe(0);

    // two punches by the phone's recorder, then the log card shows them
    await ph.evaluate(async () => {
      const t = (globalThis as unknown as { __tavro: T }).__tavro;
      const e = t.state.EMPS[0];
      await t.engine.savePunch(e, 'in', { siteId: 's1', lat: 30.0444, lon: 31.2357, acc: 8, photo: 'data:image/jpeg;base64,QUJD' });
      await t.engine.savePunch(e, 'bs', {});
      await t.punch.goHome();
    });
    await expect.poll(() => ph.locator('.ep-log .ep-row').count()).toBe(2);
    seen = downloads();
    await ph.click('[data-a="send-log"]');
    await expect.poll(() => downloads().filter((n) => n.startsWith('log-7-')).length, { timeout: 20_000 }).toBe(1);
    const logPath = newest('log-7-', seen);
    const log = JSON.parse(readFileSync(logPath, 'utf8'));
    expect(log).toMatchObject({ v: 1, t: 'punches', empId: 'e-1' });
    expect(log.punches[0].photo).toBe('data:image/jpeg;base64,QUJD');

    await chooseFile(st, () => runAction(st, 'punch-imp'), logPath);
    await expect.poll(() => toast(st)).toBe('Imported: 2 new records · 0 duplicates · 0 rejected');
    expect(await stationPunches(st)).toBe(2);
    await chooseFile(st, () => runAction(st, 'punch-imp'), logPath);
    await expect.poll(() => toast(st)).toBe('Imported: 0 new records · 2 duplicates · 0 rejected');

    // One record is left alone and one gets a later time under a new id. The first still counts as
    // a duplicate; the second is unknown by id but no longer matches what the phone recorded, so
    // the result is 0 new, 1 duplicate, 1 rejected.
    const moved = structuredClone(log);
    moved.punches[1].ts += 60_000;
    moved.punches[1].id += '-moved';
    const movedPath = join(env.dataDir, 'moved.json');
    writeFileSync(movedPath, JSON.stringify(moved));
    await chooseFile(st, () => runAction(st, 'punch-imp'), movedPath);
    await expect.poll(() => toast(st)).toBe('Imported: 0 new records · 1 duplicates · 1 rejected');

    // a phone set up by another station (another secret) for an employee of the same id
    const { page: other } = await env.open();
    const foreign = await other.evaluate(async (desc) => {
      const t = await (globalThis as unknown as { __tavro: T }).__tavro.need('linking');
      // This profile plays both parts: it builds a pack from its own state and applies it to
      // itself. loadEmps has to follow, because the punches below take their employee from
      // EMPS[0].
      const pack = await t.linking.pack.buildPack({ id: 'e-1', name: 'Mona', code: '7', descs: [desc] }, t.state.S);
      await t.linking.pack.applyPack(JSON.stringify(pack));
      await t.settings.loadEmps();
      await t.engine.savePunch(t.state.EMPS[0], 'in', {});
      await t.engine.savePunch(t.state.EMPS[0], 'out', {});
      return JSON.stringify(await t.linking.pack.buildLog(t.state.EMPS[0]));
    }, DESC);
    const foreignPath = join(env.dataDir, 'foreign.json');
    writeFileSync(foreignPath, foreign);
    await chooseFile(st, () => runAction(st, 'punch-imp'), foreignPath);
    await expect.poll(() => toast(st)).toBe('Imported: 0 new records · 0 duplicates · 2 rejected');

    const junkPath = join(env.dataDir, 'junk.json');
    // Cutting the log after 150 bytes leaves JSON that cannot be parsed, so the whole file is
    // refused and no counts are reported.
    writeFileSync(junkPath, readFileSync(logPath).subarray(0, 150));
    await chooseFile(st, () => runAction(st, 'punch-imp'), junkPath);
    await expect.poll(() => toast(st)).toBe('Invalid file');
    expect(await stationPunches(st)).toBe(2);
  });

  it('keeps a fresh install on its setup screen when the chosen file is not a pack', async () => {
    const { page } = await env.open();
    const junk = join(env.dataDir, 'not-a-pack.json');
    writeFileSync(junk, '{"v":1,"t":"pack","emp":');
    await chooseFile(page, () => page.click('[data-a="su-import"]'), junk);
    // No language was chosen in this profile, so the message comes in Arabic, unlike the English
    // one at the station above.
    await expect.poll(() => toast(page)).toBe('ملف غير صالح');
    expect(await page.locator('[data-a="su-import"]').count()).toBe(1);
    expect(await page.evaluate(() => (globalThis as unknown as { __tavro: T }).__tavro.state.S.mode)).toBe('station');
  });
});
