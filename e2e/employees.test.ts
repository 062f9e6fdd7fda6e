// Employees and face enrolment in Chromium with a fake camera: consent first, the five-step
// capture, the duplicate-face refusal, a failed re-enrolment and the withdrawal.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Page } from 'playwright-core';
import { setup, type Env } from './harness';
import { auditNames, cameraArgs, faceVideo, hostOpts, removeVideo, seedStation, stored, waitToast } from './employeesKit';

let env: Env;
let page: Page;
let video: { file: string; dir: string } | undefined;

beforeAll(async () => {
  video = await faceVideo();
  env = await setup(hostOpts(), cameraArgs(video.file));
  ({ page } = await env.open());
  await seedStation(page, { lang: 'en' });
  await page.evaluate(async () => (await (window as any).__tavro.need('admin')).admin.goAdmin('emps'));
}, 180_000);
afterAll(async () => { await env?.close(); removeVideo(video); });

async function addEmployee(name: string): Promise<string> {
  await page.click('[data-a="emp-add"]');
  await page.fill('#e-name', name);
  await page.click('[data-a="emp-save"]');
  await page.waitForSelector('[data-a="enroll"]');
  return page.evaluate(async () => (await (window as any).__tavro.need('employees')).employees.formRecord().id);
}

async function agreeAndCapture(): Promise<void> {
  await page.waitForSelector('#cons-ok', { state: 'attached' });
  await page.click('label.cons-ok');
  await page.click('[data-a="consent-go"]');
}

const S = 240_000;

// One story: each part starts from what the part before it left, so they run as one test.
describe('enrolment from the fake camera', () => {
  it('enrols with consent, refuses a duplicate face, keeps the old face on a failed re-enrolment, and withdraws', async () => {
    const ids: Record<string, string> = {};

    // asks for consent, captures front, right, front, left, front and stores the face
    ids.amal = await addEmployee('Amal');
    await page.click('[data-a="enroll"]');
    expect(await page.locator('.top h1').innerText()).toBe('Face enrollment consent');
    // the switch is off: refused
    await page.click('[data-a="consent-go"]');
    await waitToast(page, 'Consent is required');
    await agreeAndCapture();
    await page.waitForSelector('#fsteps li[data-s="left"]', { state: 'attached' });
    expect(await page.locator('.top h1').innerText()).toBe('Enroll face · Amal');
    expect(await page.locator('#fsteps li').evaluateAll((l) => l.map((x) => (x as HTMLElement).dataset.s))).toEqual(['front', 'right', 'front', 'left', 'front']);
    await waitToast(page, 'Face enrolled', 180_000);
    const e = await stored(page, ids.amal);
    expect(e.descs.length).toBeGreaterThanOrEqual(3);
    expect(e.descs.length).toBeLessThanOrEqual(5);
    for (const d of e.descs) expect(d).toHaveLength(128);
    expect(e.photo).toMatch(/^data:image\//);
    expect(e.consent).toEqual({ ts: expect.any(Number), ver: expect.stringMatching(/^[0-9a-f]{8}$/), lang: 'en' });
    expect(e.consent.ver).toBe(await page.evaluate(async () => (await (window as any).__tavro.need('employees')).employees.policyVer()));
    const trail = (await auditNames(page)).filter((x) => x.a !== 'face_fail');
    expect(trail).toEqual([
      { a: 'emp_save', d: { id: ids.amal, name: 'Amal' } },
      { a: 'consent', d: { id: ids.amal, ver: e.consent.ver } },
      { a: 'enroll', d: { id: ids.amal } },
    ]);
    // back on the form: re-enrolment and withdrawal are offered
    expect(await page.locator('[data-a="enroll"]').innerText()).toBe('Re-enroll face');
    expect(await page.locator('[data-a="face-del"]').count()).toBe(1);

    // refuses the same face for a second active employee, and accepts it once the first is inactive
    await page.click('.top [data-a="back"]');
    ids.basma = await addEmployee('Basma');
    await page.click('[data-a="enroll"]');
    await agreeAndCapture();
    await waitToast(page, 'This face is already enrolled as Amal. Delete the duplicate employee first', 180_000);
    expect((await stored(page, ids.basma)).descs).toEqual([]);
    expect((await auditNames(page)).filter((x) => x.a === 'enroll')).toHaveLength(1);

    // suspend Amal through her form
    await page.evaluate(async (id) => (await (window as any).__tavro.need('employees')).employees.goEmpForm(id), ids.amal);
    await page.click('.sw-row:has(#e-active) .sw span');
    expect(await page.isChecked('#e-active')).toBe(false);
    await page.click('[data-a="emp-save"]');
    await page.waitForSelector('.emp-row');
    // rows lay out only near the screen: a row's rendered text is empty until the browser's next frame
    expect(await page.locator(`.emp-row[data-id="${ids.amal}"]`).textContent()).toContain('Inactive');

    // Basma's consent is in force now: straight to the capture
    await page.click(`.emp-row[data-id="${ids.basma}"]`);
    await page.click('[data-a="enroll"]');
    await page.waitForSelector('#fsteps', { state: 'attached' });
    await waitToast(page, 'Face enrolled', 180_000);
    expect((await stored(page, ids.basma)).descs.length).toBeGreaterThanOrEqual(3);

    // a failed re-enrolment keeps the old descriptors
    const before = (await stored(page, ids.basma)).descs;
    await page.evaluate(() => {
      const md = navigator.mediaDevices as any;
      md.__orig = md.getUserMedia;
      md.getUserMedia = () => Promise.reject(new DOMException('denied', 'NotAllowedError'));
    });
    await page.click('[data-a="enroll"]');
    await waitToast(page, 'Camera permission is required');
    await page.waitForSelector('#e-name');
    expect((await stored(page, ids.basma)).descs).toEqual(before);
    await page.evaluate(() => { const md = navigator.mediaDevices as any; md.getUserMedia = md.__orig; });

    // face-del clears the face, stamps the withdrawal, and the next enrolment asks for consent again
    const given = (await stored(page, ids.basma)).consent;
    await page.click('[data-a="face-del"]');
    await page.click('.ask [data-k="yes"]');
    await waitToast(page, 'Deleted');
    const w = await stored(page, ids.basma);
    expect(w.descs).toEqual([]);
    expect(w.photo).toBeNull();
    expect(w.consent).toEqual({ ...given, withdrawn: expect.any(Number) });
    expect(w.consent.withdrawn).toBeGreaterThanOrEqual(given.ts);
    expect((await auditNames(page)).at(-1)).toEqual({ a: 'face_deleted', d: { id: ids.basma } });
    expect(await page.locator('[data-a="face-del"]').count()).toBe(0);
    expect(await page.locator('[data-a="enroll"]').innerText()).toBe('Enroll face');
    await page.click('[data-a="enroll"]');
    expect(await page.locator('.top h1').innerText()).toBe('Face enrollment consent');
    await page.click('.consent [data-a="back"]');
    await page.waitForSelector('#e-name');
    expect((await stored(page, ids.basma)).consent.withdrawn).toBe(w.consent.withdrawn);
  }, 3 * S);
});
