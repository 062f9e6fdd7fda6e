// The manager page draining 600 queued hub messages (one punch with a selfie each): every punch
// verified and stored. A phone is paired with the host's hub from Node and sends them over
// loopback. Prints the drain time and the longest main-thread task seen during it.
import { createECDH } from 'node:crypto';
import { benchEnv, NAME_SHIM, print } from './kit';
import { aesDec, aesEnc, b64u, lanPost, pairKey, unb64u } from '../host/hub';
import { parseQr } from '../src/linking/wire';
import { empKey, hmac, punchMsg } from '../src/core/keys';
import { sized } from './size';

const LINES = sized(600, 5);
const RUNS = sized(3, 1);
type T = Record<string, any>;

/**
 * Plays the phone's side of pairing. The QR text yields an address, a code and the hub's public
 * key; the code and the ECDH shared secret together give the pairing key. That key encrypts the
 * device name sent out and decrypts the answer, whose id and key serve the messages that follow.
 */
async function pairFromNode(qrText: string): Promise<{ url: string; key: Buffer }> {
  const q = parseQr(qrText);
  if (!q) throw new Error('no QR text from the hub');
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  const pk = pairKey(q.code, ecdh.computeSecret(unb64u(q.pub)!));
  // The public key goes unencrypted ahead of the dot, since the hub needs it to derive the same
  // pairing key before it can open the second half.
  const r = await lanPost(`http://${q.ip}:${q.port}/pair`, `${b64u(ecdh.getPublicKey())}.${b64u(aesEnc(pk, Buffer.from('Bench · 0001')))}`);
  if (r.status !== 200) throw new Error(`pairing answered ${r.status}`);
  // Two decodings come before the decryption: `b64` wraps the raw response body, and that body is
  // itself base64url text.
  const ans = JSON.parse(aesDec(pk, unb64u(Buffer.from(r.b64, 'base64').toString())!)!.toString());
  return { url: `http://${q.ip}:${q.port}/s/${ans.id}`, key: unb64u(ans.k)! };
}

async function main(): Promise<void> {
  const { browser, host, close } = await benchEnv('hub');
  try {
    const page = await (await browser.newContext()).newPage();
    await page.addInitScript(NAME_SHIM);
    // Installed before navigation so the array and its observer exist when the page starts; the
    // drain later reads the same array.
    await page.addInitScript(() => {
      const w = globalThis as unknown as { __long: number[] };
      w.__long = [];
      new PerformanceObserver((l) => { for (const e of l.getEntries()) w.__long.push(e.duration); }).observe({ type: 'longtask', buffered: true });
    });
    await page.goto(host.url);
    await page.waitForFunction(() => (globalThis as { __booted?: unknown }).__booted !== undefined);
    // Returns the station's secret so that Node can derive the employee's signing key and the page
    // can verify the punches.
    const secret: string = await page.evaluate(async () => {
      const t = await (window as unknown as { __tavro: T }).__tavro.need('linking');
      Object.assign(t.state.S, { setupDone: true, lang: 'en' });
      await t.settings.saveS();
      await t.DB.put('employees', { id: 'e-1', name: 'Bench', code: '1', job: '', phone: '', salary: '', salaryType: 'monthly', descs: [], createdAt: 0 });
      await t.settings.loadEmps();
      return t.state.S.secret;
    });
    const key = await empKey(secret, 'e-1');
    const selfie = 'data:image/jpeg;base64,' + 'A'.repeat(3000);
    for (let run = 0; run < RUNS; run++) {
      const qr = await page.evaluate(() => { const A = (window as unknown as { Android: T }).Android; A.hubStart(); return A.hubPair(); });
      const phone = await pairFromNode(qr);
      // the page holds back while the queue fills: the drain guard skips an employee phone
      await page.evaluate(() => { (window as unknown as { __tavro: T }).__tavro.state.S.mode = 'employee'; });
      const now = Date.now();
      for (let i = 0; i < LINES; i++) {
        // Ids carry the run number, so a later run repeats none. Wall and monotonic clocks advance
        // together: with 600 lines, punch 0 lies 600 s before `now` and has mono 100,000, against
        // 700,000 in the envelope, also 600 s apart.
        const p: T = { id: `r${run}-${i}`, empId: 'e-1', type: i % 2 ? 'out' : 'in', ts: now - (LINES - i) * 1000, bc: 7, mono: 100_000 + i * 1000,
          siteId: 's1', lat: 30.0444, lon: 31.2357, acc: 8, dist: 12, face: 0.31, photo: selfie };
        // Signed last, once the fields the message is built from are set.
        p.hmac = await hmac(key, punchMsg(p as never));
        const body = JSON.stringify({ now, bc: 7, mono: 100_000 + LINES * 1000, v: '1.3.5', reqs: [], punches: [p] });
        const r = await lanPost(phone.url, b64u(aesEnc(phone.key, Buffer.from(body))));
        if (r.status !== 200) throw new Error(`send answered ${r.status}`);
      }
      const res = await page.evaluate(async () => {
        const w = window as unknown as { __tavro: T; __long: number[] };
        const t = w.__tavro;
        t.state.S.mode = 'station';
        // Drops tasks from loading and queue filling, so only those of the drain count.
        w.__long.length = 0;
        const t0 = performance.now();
        const stored = await t.linking.recv.hubProcess();
        const ms = performance.now() - t0;
        // the observer reports a task once it has ended
        await new Promise((r) => setTimeout(r, 200));
        // The leading 0 keeps the maximum finite when no long task was reported.
        return { stored, ms, longest: Math.max(0, ...w.__long), long: w.__long.filter((d) => d > 100).length };
      });
      // Checked before printing, so a drain that skipped punches yields no figures.
      if (res.stored !== LINES) throw new Error(`stored ${res.stored} of ${LINES}`);
      print('hub.drain.600.ms', res.ms);
      print('hub.drain.600.longest_task.ms', res.longest);
      print('hub.drain.600.tasks_over_100ms', res.long, 'count');
    }
  } finally {
    await close();
  }
}

void main().catch((e) => { console.error(e); process.exit(1); });
