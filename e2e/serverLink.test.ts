// A station run by the host, linked on the command line (`--link URL CODE`): the page enrols at
// its next start through the host's HTTP, the host forgets the code, and the server card shows
// the link until "Unlink".
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { setup, type Env } from './harness';
import { booted, station, stored } from './punchStation';
import { central, type Central } from './serverKit';

let srv: Central;
let env: Env;
let tenant: string;

beforeAll(async () => {
  srv = await central();
  tenant = (await srv.svc.createTenant('Acme')).id;
  await srv.svc.saveEmployee(tenant, { id: 'e1', name: 'Hala Adel' });
  env = await setup({ pageFlags: { __allowHttp: true } });
}, 120_000);
afterAll(async () => { await env?.close(); await srv?.close(); });

describe('--link on the host', () => {
  it('enrols after the first-run setup, through the host, and the card unlinks', async () => {
    const { code } = await srv.svc.issueCode(tenant);
    await env.restartHost({ link: { url: `${srv.url}/`, code }, pageFlags: { __allowHttp: true } });
    const pending = join(env.dataDir, 'server-link.json');
    expect(existsSync(pending)).toBe(true);
    const { page } = await env.open();
    // not set up yet: the host keeps the code for later
    await expect.poll(() => page.textContent('#toast')).toBe('كمّل الإعداد الأول، والربط بالسيرفر هيتم بعده');
    expect(existsSync(pending)).toBe(true);
    await station(page, { lang: 'en' });
    await booted(page);
    await expect.poll(async () => ((await stored(page)).server as { tenant?: string } | null)?.tenant ?? null, { timeout: 30_000 }).toBe('Acme');
    await expect.poll(() => existsSync(pending)).toBe(false);
    await expect.poll(() => page.textContent('#app')).toContain('Hala Adel');
    const [dev] = await srv.svc.devices(tenant) as Array<{ name: string }>;
    expect(dev.name).toMatch(/^Acme · .{4}$/);

    // the card, as the settings tab draws it, and its unlink
    const card = await page.evaluate(async () => {
      const T = await (globalThis as unknown as { __tavro: Record<string, any> }).__tavro.need('server');
      return String(await T.server.serverCard());
    });
    expect(card).toContain('Central server');
    expect(card).toContain('Linked · Acme');
    expect(card).toContain(srv.url);
    expect(card).toMatch(/Last sync: \d{4}-\d{2}-\d{2} \d{2}:\d{2}/);
    const press = (action: string) => page.evaluate((a) => {
      const el = document.createElement('div');
      el.innerHTML = `<button data-a="${a}">x</button>`;
      document.body.appendChild(el);
      (el.firstChild as HTMLElement).click();
      el.remove();
    }, action);
    // the sync after the enrolment showed the same text: clear it so this sync's own answer counts
    await page.evaluate(() => { document.getElementById('toast')!.textContent = ''; });
    await press('sv-sync');
    await expect.poll(() => page.textContent('#toast')).toBe('Synced · 0 punches');
    await press('sv-unlink');
    await page.click('.ask [data-k="yes"]');
    await expect.poll(async () => (await stored(page)).server ?? null).toBeNull();
  }, 120_000);
});
