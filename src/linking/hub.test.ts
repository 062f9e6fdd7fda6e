// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { freshPage } from '../testkit';
import { S, setEMPS } from '../core/state';
import { DB } from '../core/store';
import { empKey, hmac, punchMsg, reqMsg } from '../core/keys';
import { computeDays, loadLeaves } from '../attendance/dayComputation';
import type { Employee, Leave, Punch } from '../attendance/records';
import { hubHandle, hubProcess, hubPushSnapshot, judgeTime, pruneBoots, snapshotText } from './hubRecv';
import { applySnapshot, hubBuildBody, hubSync, unsentPunches } from './hubLink';
import { parseQr } from './wire';
import { makeRequest, reqDecide } from './requests';

const RX = 1_750_000_000_000;
const MIN = 60_000;
const emp = { id: 'e-1', name: 'Mona', code: '', job: '', phone: '', salary: '', salaryType: 'monthly', descs: [], createdAt: 0 } as Employee;

beforeEach(async () => {
  await freshPage();
  await DB.put('employees', emp);
  setEMPS([emp]);
});
// The fake bridge is a global, so one left behind would still answer in the next test.
afterEach(() => { delete (globalThis as { Android?: unknown }).Android; });

/**
 * Signs last, over the merged record, with the key derived from S.secret and the record's own
 * empId. A test that wants a broken signature therefore changes a signed field on the returned
 * copy.
 */
async function signed(p: Partial<Punch> & { id: string; ts: number }): Promise<Punch> {
  const r = { empId: 'e-1', type: 'in', ...p } as Punch;
  r.hmac = await hmac(await empKey(S.secret, r.empId), punchMsg(r));
  return r;
}
/**
 * One queued line: device, receipt time, two zeros and the base64 of the UTF-8 JSON body, joined
 * by tabs. Base64 holds neither tabs nor line breaks, so the body cannot split the line or the
 * newline-joined queue.
 */
const line = (body: unknown, dev = 'dev1', rx = RX): string =>
  [dev, rx, 0, 0, Buffer.from(JSON.stringify(body), 'utf8').toString('base64')].join('\t');
const audits = async (a: string) => (await DB.all('audit')).filter((x) => x.a === a).map((x) => x.d);

describe('time judgement', () => {
  // Each row gives the punch, the send's own clock readings and the expected verdict. Within one
  // boot the time comes from the monotonic difference: 601,000 − 1,000 is 10 minutes, so the punch
  // is placed at RX − 10 min even where its ts claims RX − 5 min, which adds clock_off. Without a
  // usable boot match only the distance to receipt counts: 90 s before is verified, 30 min before
  // is kept but unverified, and 3 min after is pulled back to RX and flagged.
  it.each([
    ['same boot, 10 min before the send, clock right', { ts: RX - 10 * MIN, bc: 7, mono: 1000 }, { bc: 7, mono: 1000 + 10 * MIN }, { ts: RX - 10 * MIN, verified: true }],
    ['same boot, clock 5 min fast', { ts: RX - 5 * MIN, bc: 7, mono: 1000 }, { bc: 7, mono: 1000 + 10 * MIN }, { ts: RX - 10 * MIN, verified: true, flag: 'clock_off' }],
    ['no boot counter, 90 s before receipt', { ts: RX - 90_000 }, {}, { ts: RX - 90_000, verified: true }],
    ['no boot counter, 3 min after receipt', { ts: RX + 3 * MIN }, {}, { ts: RX, verified: false, flag: 'future_time' }],
    ['no boot counter, 30 min before receipt', { ts: RX - 30 * MIN }, {}, { ts: RX - 30 * MIN, verified: false }],
    ['another boot: not provable by the clock', { ts: RX - 30 * MIN, bc: 6, mono: 5 }, { bc: 7, mono: 10 }, { ts: RX - 30 * MIN, verified: false }],
    ['a monotonic reading past the send\'s', { ts: RX - 30 * MIN, bc: 7, mono: 50 }, { bc: 7, mono: 10 }, { ts: RX - 30 * MIN, verified: false }],
  ])('%s', (_n, p, body, want) => expect(judgeTime(p as Punch, body, RX)).toEqual(want));
});

describe('receiving a line', () => {
  it('keeps the boot bases of the latest boots when there are too many', () => {
    const boots: Record<string, number> = { 'a:1': 30, 'a:2': 10, 'b:1': 20, 'b:2': 40 };
    // Prunes the object in place. The values decide, not the keys or their order: 40 and 30 stay,
    // 20 and 10 go.
    pruneBoots(boots, 2);
    expect(boots).toEqual({ 'a:1': 30, 'b:2': 40 });
  });

  it('verifies, stores once, keeps the phone\'s time and flags a moved boot base', async () => {
    // Here ts − mono gives a boot base of RX − 400,000, the same as the send's own RX − 400,000,
    // so ts is confirmed unchanged.
    const a = await signed({ id: 'a', ts: RX - 5 * MIN, bc: 3, mono: 100_000 });
    // The base of this punch is RX − 300,000, 100 s later than the first one's, which is enough
    // for clock_changed. The next punch is only 80 s off and stays unflagged.
    const b = await signed({ id: 'b', ts: RX - 4 * MIN + 100_000, bc: 3, mono: 160_000, type: 'out' });
    const c = await signed({ id: 'c', ts: RX - 3 * MIN + 80_000, bc: 3, mono: 220_000, type: 'bs' });
    const body = { now: RX, bc: 3, mono: 400_000, v: '1.3.5', reqs: [], punches: [a, b, c] };
    expect(await hubHandle(line(body))).toBe(3);
    const got = await DB.get('punches', 'a');
    expect(got).toMatchObject({ ts: RX - 300_000, tsOrig: RX - 5 * MIN, verified: true, hubDev: 'dev1', hubRx: RX });
    expect(got).not.toHaveProperty('flag');
    expect((await DB.get('punches', 'b'))?.flag).toBe('clock_changed');
    expect((await DB.get('punches', 'c'))?.flag).toBeUndefined();
    // The base kept for device and boot is still the first punch's, RX − 400,000; the two later
    // punches did not move it.
    expect(S.hubBoot).toEqual({ 'dev1:3': RX - 5 * MIN - 100_000 });
    expect((await DB.get('kv', 'settings')) as { hubBoot: unknown }).toMatchObject({ hubBoot: S.hubBoot });
    // the same message again stores nothing
    expect(await hubHandle(line(body))).toBe(0);
    // A repeated message must add neither records nor audit entries, since a phone may send the
    // same punches again.
    expect(await DB.countAll('punches')).toBe(3);
    expect((await audits('hub_punch')).length).toBe(3);
  });

  it('refuses an edited punch with an audit entry, and skips a deleted employee\'s punch without one', async () => {
    const good = await signed({ id: 'g', ts: RX });
    // The ts is changed after signing, so the hmac no longer fits the record.
    const edited = { ...(await signed({ id: 'x', ts: RX })), ts: RX - MIN };
    // Correctly signed for its own empId, so the absent employee is the sole reason it is not
    // stored.
    const gone = await signed({ id: 'y', ts: RX, empId: 'deleted' });
    // These extra members are added after signing and do not spoil the signature, so the punch is
    // accepted. The hub must not take them over: hubRx becomes the receipt time and synced is
    // dropped.
    const forged = { ...(await signed({ id: 'z', ts: RX })), verified: true, hubRx: 1, synced: 5 };
    // The two stored are 'g' and 'z'. The entry with a text ts is skipped without failing the rest
    // of the message.
    expect(await hubHandle(line({ punches: [good, edited, gone, forged, { id: 'bad', type: 'in', ts: 'soon' }] }))).toBe(2);
    expect(await audits('hub_bad_hmac')).toEqual([{ id: 'x' }]);
    expect(await DB.get('punches', 'y')).toBeUndefined();
    expect(await DB.get('punches', 'z')).toMatchObject({ hubRx: RX, verified: true });
    expect(await DB.get('punches', 'z')).not.toHaveProperty('synced');
  });

  it('stores a signed request as pending and refuses a forged one', async () => {
    // The note is longer than the 200 characters kept; it is cut on storing and does not get the
    // request refused.
    const r: Leave = { id: 'r1', empId: 'e-1', kind: 'perm', from: '2025-03-10', to: '2025-03-10', note: 'n'.repeat(300), ts: RX, status: 'pending' };
    r.hmac = await hmac(await empKey(S.secret, 'e-1'), reqMsg(r));
    // Has the length of a real hmac but the wrong value, so it is refused with an audit entry
    // marked req: 1.
    const forged = { ...r, id: 'r2', hmac: 'b'.repeat(64) };
    // Ends a day before it starts. It is dropped without a hub_bad_hmac entry, although it still
    // carries the hmac made for r1.
    const reversed = { ...r, id: 'r3', from: '2025-03-11' };
    expect(await hubHandle(line({ reqs: [r, forged, reversed] }))).toBe(1);
    const got = await DB.get('leaves', 'r1');
    expect(got).toMatchObject({ status: 'pending', hubDev: 'dev1', kind: 'perm' });
    expect(got?.note).toHaveLength(200);
    expect(await audits('hub_bad_hmac')).toEqual([{ id: 'r2', req: 1 }]);
  });

  it('drains in rounds of 30, drops unreadable lines, and leaves a line queued when the store fails', async () => {
    const queue: string[] = [];
    for (let i = 0; i < 40; i++) queue.push(line({ punches: [await signed({ id: 'p' + i, ts: RX })] }));
    // One line without the needed fields and one whose body is an array bring the queue to 42
    // lines.
    queue.splice(5, 0, 'not\ta line', line([1]));
    const acks: number[] = [];
    // Draining only reads the head of the queue; lines leave it on hubAck alone. That is what lets
    // a failed round be repeated.
    (globalThis as { Android?: unknown }).Android = {
      hubStart: () => '{"ok":true}',
      hubDrain: (n: string) => queue.slice(0, Number(n)).join('\n'),
      hubAck: (n: string) => { acks.push(Number(n)); queue.splice(0, Number(n)); },
    };
    expect(await hubProcess()).toBe(40);
    // Acknowledgements count lines, 30 + 12 = 42, while the result above counts the 40 stored
    // punches. The unreadable lines must be acknowledged too, or they would come back in every
    // round.
    expect(acks).toEqual([30, 12]);
    queue.push(line({ punches: [await signed({ id: 'late', ts: RX })] }));
    // Fails a single write. Without an acknowledgement the line stays queued, and the later call
    // drains and stores it.
    const put = vi.spyOn(DB, 'putPunchesAudited').mockRejectedValueOnce(new DOMException('full', 'QuotaExceededError'));
    expect(await hubProcess()).toBe(0);
    expect(queue).toHaveLength(1);
    put.mockRestore();
    expect(await hubProcess()).toBe(1);
    expect(queue).toHaveLength(0);
  });

  it('stores a message sent twice in one round once, and a round that cannot be stored leaves no notice and no audit entry', async () => {
    const twice = line({ punches: [await signed({ id: 'd1', ts: RX }), await signed({ id: 'd2', ts: RX })] });
    // Within one round d1 arrives three times and d2 twice, before either is in the store, so a
    // lookup there alone would not find the repeats.
    const queue = [twice, twice, line({ punches: [await signed({ id: 'd1', ts: RX })] })];
    (globalThis as { Android?: unknown }).Android = {
      hubStart: () => '{"ok":true}',
      hubDrain: (n: string) => queue.slice(0, Number(n)).join('\n'),
      hubAck: (n: string) => { queue.splice(0, Number(n)); },
    };
    document.body.innerHTML = '<div id="toast"></div>';
    const note = () => document.getElementById('toast')!.textContent;
    const put = vi.spyOn(DB, 'putPunchesAudited').mockRejectedValueOnce(new DOMException('full', 'QuotaExceededError'));
    expect(await hubProcess()).toBe(0);
    // Nothing may show before the write succeeds: a notice or audit entry from the failed round
    // would speak of punches that are not stored, and the retry would add it again.
    expect([queue.length, await DB.countAll('punches'), (await audits('hub_punch')).length, note()]).toEqual([3, 0, 0, '']);
    put.mockRestore();
    expect(await hubProcess()).toBe(2);
    expect(note()).not.toBe('');
    expect([queue.length, (await DB.all('punches')).map((p) => p.id), (await audits('hub_punch')).length]).toEqual([0, ['d1', 'd2'], 2]);
  });
});

describe('the snapshot', () => {
  it('holds decisions on requests made in the last 60 days, and reaches the hub only when it changed', async () => {
    const now = Date.now();
    const day = 86_400_000;
    const base = { empId: 'e-1', kind: 'leave', from: '2025-01-01', to: '2025-01-01' } as const;
    // Decided just now but made 61 days ago: the window goes by the request's ts, not by
    // decidedAt.
    await DB.put('leaves', { ...base, id: 'old', ts: now - 61 * day, status: 'approved', decidedAt: now });
    await DB.put('leaves', { ...base, id: 'recent', ts: now - 59 * day, status: 'rejected' });
    // Pending requests carry no decision to pass on, and the next record has neither status nor
    // ts; both stay out.
    await DB.put('leaves', { ...base, id: 'open', ts: now, status: 'pending' });
    await DB.put('leaves', { ...base, id: 'admin' });
    const snap = JSON.parse(await snapshotText(now));
    // Object.keys keeps the order of writing, so this fixes the order of the members as well as
    // their names.
    expect(Object.keys(snap)).toEqual(['company', 'sites', 'shifts', 'weekend', 'liveness', 'liveMode', 'blinkSens', 'minAcc', 'allowMock', 'threshold', 'reqs', 'employees']);
    expect(snap.reqs).toEqual([{ id: 'recent', empId: 'e-1', status: 'rejected' }]);
    expect(snap.employees).toEqual([{ id: 'e-1', name: 'Mona', job: '' }]);
    const given: string[] = [];
    (globalThis as { Android?: unknown }).Android = { hubStart: () => '', hubSnapshot: (s: string) => { given.push(s); } };
    // The first push hands the text over, the second finds it unchanged and does not, and the
    // third is forced: two in all.
    await hubPushSnapshot(false);
    await hubPushSnapshot(false);
    await hubPushSnapshot(true);
    expect(given).toHaveLength(2);
  });

  it('on the phone: takes decisions on own requests only, clears sites with an empty list, keeps shifts on an empty one', async () => {
    await DB.put('leaves', { id: 'mine', empId: 'e-1', kind: 'leave', from: '2025-01-01', to: '2025-01-01', ts: 1, status: 'pending', mine: 1 });
    await DB.put('leaves', { id: 'notmine', empId: 'e-1', kind: 'leave', from: '2025-01-01', to: '2025-01-01', ts: 1, status: 'pending' });
    S.sites = [{ id: 's', name: 'S', lat: 1, lon: 1, radius: 50 }];
    const shifts = S.shifts;
    // An empty list means different things here: it clears the sites but leaves the shifts alone.
    // A threshold that is not a number is ignored, while false for liveness or active is a real
    // value and must be applied.
    await applySnapshot({ reqs: [{ id: 'mine', status: 'approved' }, { id: 'notmine', status: 'approved' }], sites: [], shifts: [],
      threshold: 'off', liveness: false, employees: [{ id: 'e-1', name: 'Mona S.', active: false, descs: [] }] });
    expect((await DB.get('leaves', 'mine'))?.status).toBe('approved');
    expect((await DB.get('leaves', 'notmine'))?.status).toBe('pending');
    expect(S.sites).toEqual([]);
    // Compares identity, so even an equal copy of the shifts would fail.
    expect(S.shifts).toBe(shifts);
    expect(S.threshold).toBe(0.5);
    expect(S.liveness).toBe(false);
    expect(await DB.get('employees', 'e-1')).toMatchObject({ name: 'Mona S.', active: false, descs: [] });
  });
});

describe('the phone\'s sends', () => {
  it('send 250 waiting punches oldest first in sends of 100, 100 and 50', async () => {
    // A higher i means an earlier ts, so p249 is the oldest and must lead.
    for (let i = 0; i < 250; i++) await DB.put('punches', { id: 'p' + i, empId: 'e-1', type: 'in', ts: RX - i * 1000 });
    S.hub = { ip: '127.0.0.1', port: 9, id: 'd', k: 'A'.repeat(43), since: 1, lastSync: 0 };
    const sizes: number[] = [];
    const key = new Uint8Array(32);
    const { aesDec, aesEnc } = await import('./hubLink');
    // Plays the hub: decrypts the frame, notes how many punches it held and returns an encrypted
    // hubTime, which the phone must be able to read for the send to count.
    vi.stubGlobal('fetch', async (_url: string, init: { body: string }) => {
      // Turns base64url back into padded base64 for atob: a length of 4n + 3 gets one '=', and a
      // multiple of four gets none because of the outer % 4.
      const frame = Uint8Array.from(atob(init.body.replace(/-/g, '+').replace(/_/g, '/') + '='.repeat((4 - (init.body.length % 4)) % 4)), (c) => c.charCodeAt(0));
      const body = JSON.parse(new TextDecoder().decode(await aesDec(key, frame)));
      sizes.push(body.punches.length);
      const ans = await aesEnc(key, new TextEncoder().encode(JSON.stringify({ hubTime: RX })));
      return new Response(btoa(String.fromCharCode(...ans)).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, ''));
    });
    try {
      const oldest = (await unsentPunches()).map((p) => p.id);
      expect(oldest[0]).toBe('p249');
      // Ends only because a successful send takes its punches off the waiting list.
      while ((await unsentPunches()).length) await hubSync(true);
    } finally {
      vi.unstubAllGlobals();
    }
    expect(sizes).toEqual([100, 100, 50]);
  });

  it('writes the body in wire order and leaves absent members out', () => {
    // live and hp are not sent. A null bc is written as null, whereas the punch's absent mono does
    // not appear at all. The text is compared whole because the order of members matters too.
    const text = hubBuildBody([{ id: 'p', empId: 'e', type: 'in', ts: 5, bc: null, live: true, hp: 1 } as Punch], { bc: null, mono: 9 }, [], 1);
    expect(text).toBe('{"now":1,"bc":null,"mono":9,"v":"1.3.5","reqs":[],"punches":[{"id":"p","empId":"e","type":"in","ts":5,"bc":null}]}');
  });

  it.each([
    ['TAVRO1|192.168.1.5|8788|AAAA|code', true],
    ['  TAVRO1|10.0.0.2|1|AAAA|code \n', true],
    ['TAVRO1|localhost|80|AAAA|c', true],
    ['TAVRO1|192.168.1.5|8788|AAAA|code|x', false],
    ['TAVRO2|192.168.1.5|8788|AAAA|code', false],
    ['TAVRO1|8.8.8.8|8788|AAAA|code', false],
    ['TAVRO1|10.example.com|8788|AAAA|code', false],
    ['TAVRO1|172.32.0.1|8788|AAAA|code', false],
    ['TAVRO1|192.168.1.5|87a8|AAAA|code', false],
  ])('QR %j is accepted: %s', (text, ok) => expect(parseQr(text) !== null).toBe(ok));
});

describe('requests', () => {
  // Runs after the outer beforeEach, so mode and key are set on the fresh page and not reset by
  // it.
  beforeEach(() => { S.mode = 'employee'; S.empKey = 'c'.repeat(64); });

  // 29 February exists in 2024 but not in 2025, where a JavaScript Date would quietly roll over to
  // 1 March. An unpadded month is refused as well, and a single day may be both start and end.
  it.each([
    ['2025-03-10', '2025-03-09', false], ['2025-03-10', '2025-03-10', true], ['2025-02-29', '2025-03-01', false],
    ['2024-02-29', '2024-03-01', true], ['2025-3-10', '2025-03-11', false],
  ])('from %s to %s is accepted: %s', async (from, to, ok) => {
    const r = await makeRequest('sick', from, to, 'x'.repeat(250), 9);
    expect(r.ok).toBe(ok);
    // The expected hmac is made from the returned record, whose note is already cut to 200, so
    // signature and record must agree as sent.
    if (r.ok) expect(r.rec).toMatchObject({ kind: 'sick', status: 'pending', mine: 1, ts: 9, note: 'x'.repeat(200), hmac: await hmac(S.empKey!, reqMsg(r.rec)) });
  });

  it('an approved request counts as leave in the day computation, a rejected one does not', async () => {
    for (const [id, st] of [['ok', 'approved'], ['no', 'rejected']] as const) {
      await DB.put('leaves', { id, empId: 'e-1', kind: 'perm', from: id === 'ok' ? '2025-03-10' : '2025-03-11', to: id === 'ok' ? '2025-03-10' : '2025-03-11', ts: 1, status: 'pending' });
      expect(await reqDecide(id, st, 77)).toBe(true);
    }
    // Deciding an unknown id reports false.
    expect(await reqDecide('none', 'approved')).toBe(false);
    expect((await DB.all('audit')).map((a) => [a.a, a.d])).toEqual(expect.arrayContaining([['leave_approved', { id: 'ok', empId: 'e-1' }], ['leave_rejected', { id: 'no', empId: 'e-1' }]]));
    // There are no punches, so the leaves alone decide: the approved request covers 10 March, and
    // the rejected one leaves 11 March absent.
    const days = computeDays(emp, [], '2025-03-10', '2025-03-11', await loadLeaves());
    expect(days.map((d) => d.status)).toEqual(['leave', 'absent']);
  });
});
