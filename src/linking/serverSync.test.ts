// The station's link and sync against the real central server, started here on 127.0.0.1 with
// its embedded PostgreSQL: enrolment, what a sync sends and takes back, unlinking on 401, batches,
// two stations on one server, and the host's HTTP route.
import { describe, it, expect, beforeAll, afterAll, beforeEach, afterEach, vi } from 'vitest';
import { IDBFactory } from 'fake-indexeddb';
import { freshStore } from '../testkit';
import { DB } from '../core/store';
import { S, setS } from '../core/state';
import { defaults, saveS, type Settings } from '../core/settings';
import { answer } from '../platform/bridge';
import { openDb, type Db } from '../../server/db';
import { Service } from '../../server/service';
import { listen } from '../../server/http';
import { hostHttp } from '../../host/serverLink';
import { netHttp, serverEnroll, srvUrl, syncNow, HTTP_TIMEOUT_MS, type ServerLink } from './serverSync';
import type { Employee, Leave, Punch } from '../attendance/records';

/**
 * Runs the station's enrolment and sync code end to end, with a fake IndexedDB on the station's
 * side. Server, database and company are made once and shared, so rows and settings left by one
 * test are still there for the next; several expectations count from a starting number or depend
 * on the order of the tests. The station's store is renewed before each test, and the sync tests
 * then enrol it again with a new code. Results are checked on three sides: the returned value, the
 * station's store and settings, and the server's own tables.
 */
const g = globalThis as Record<string, unknown>;
// the few parts of a page that a sync touches: the toast line and the theme
const toasts: string[] = [];
// Writing `textContent` on the toast element is what fills `toasts`. There is no `querySelector`
// here, so `homeIdle` answers false and a sync does not try to redraw the home screen.
g.document = {
  getElementById: (id: string) => (id === 'toast' ? { set textContent(v: string) { toasts.push(v); }, classList: { add() {}, remove() {} } } : null),
  documentElement: { style: { setProperty() {} } },
};

let db: Db;
let svc: Service;
let srv: Awaited<ReturnType<typeof listen>>;
let tenant: string;

beforeAll(async () => {
  db = await openDb({});
  svc = new Service(db);
  srv = await listen({ service: svc });
  tenant = (await svc.createTenant('Acme')).id;
});
// The HTTP server closes first, so no request can arrive at a database that is already closed.
afterAll(async () => { await srv.close(); await db.close(); });

beforeEach(async () => {
  g.__allowHttp = true;
  toasts.length = 0;
  await freshStore();
  Object.assign(S, { setupDone: true, company: 'Acme', deviceId: 'dev-1a2b' });
});
// These globals outlive a test. A bridge object left behind would take over the requests of a
// later test, and fake timers would stall real network calls.
afterEach(() => { delete g.__allowHttp; delete g.Android; vi.useRealTimers(); });

/**
 * Read anew at each call, because a sync can set `S.server` to null and tests replace it. The cast
 * checks nothing: after an unlink, reading a property of the result throws.
 */
const link = () => S.server as unknown as ServerLink;
const code = async () => (await svc.issueCode(tenant)).code;
const emp = (id: string, name: string, extra: Partial<Employee> = {}): Employee =>
  ({ id, name, code: '', job: '', phone: '', salary: '', salaryType: 'monthly', descs: [], createdAt: 1, ...extra });
/**
 * The id is padded to three digits so that text order equals number order: p002 sorts before p010.
 * The time is an hour ago plus `i` seconds, so a lower `i` is an older punch, and even i = 250
 * lies about 56 minutes in the past.
 */
const punchAt = (i: number, extra: Partial<Punch> = {}): Punch => ({ id: `p${String(i).padStart(3, '0')}`, empId: 'e1', type: 'in', ts: Date.now() - 3600_000 + i * 1000, bc: 1, mono: i, ...extra });
/**
 * The range runs from 0 to 24 hours from now, so it covers every past day as well as today.
 */
const dayOnServer = async () => svc.punchesOfDay(tenant, 0, Date.now() + 86400_000) as Promise<Array<{ id: string; device: string }>>;
/**
 * Counts the rows of the whole company, including those left by earlier tests.
 */
const serverRows = async () => (await db.query<{ id: string }>('SELECT id FROM punches WHERE tenant_id = $1', [tenant])).length;
/**
 * The descriptor has to pass `descsOk`, otherwise the merge would not carry it over to the
 * server's copy.
 */
const FACE = { descs: [Array.from({ length: 128 }, (_, i) => i / 128)], photo: 'data:image/jpeg;base64,AAAA', consent: { ver: '1', ts: 5 } };

describe('the base URL rule and enrolment', () => {
  it.each([
    ['  https://srv.example.com//  ', true, 'https://srv.example.com'],
    ['HTTPS://Srv.Example.com/base/', true, 'HTTPS://Srv.Example.com/base'],
    ['http://127.0.0.1:8790/', true, 'http://127.0.0.1:8790'],
    ['http://127.0.0.1:8790/', false, 'http://127.0.0.1:8790'],
    ['http://localhost:8790', false, 'http://localhost:8790'],
    ['http://[::1]:8790/base', false, 'http://[::1]:8790/base'],
    ['http://192.168.1.20:8790', false, null],
    ['http://localhost.example.com', false, null],
    ['http://127.0.0.1.example.com:8790', false, null],
    ['ftp://srv.example.com', true, null],
    ['srv.example.com', true, null],
    ['https://', true, null],
    ['  ', true, null],
  ])('%j (test flag %s) gives %j', (url, flag, want) => {
    if (!flag) delete g.__allowHttp;
    expect(srvUrl(url)).toBe(want);
  });

  it('enrols with a typed URL and code, runs a full sync with notices, and names every failure', async () => {
    // Blanks and slashes around the URL and the code are removed before use, so the stored URL
    // equals `srv.url` exactly.
    expect(await serverEnroll(`  ${srv.url}///  `, `  ${await code()}  `)).toEqual({ ok: true });
    // `since` and `pushed` stay 0 only while the server has no employee to send back, so this test
    // must run before those that save one.
    expect(link()).toMatchObject({ url: srv.url, tenant: 'Acme', since: 0, pushed: 0, skew: expect.any(Number), lastFlags: 0 });
    expect(link().token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(link().lastSync).toBeGreaterThan(0);
    // Enrolment runs its first sync with quiet off, which is why a message appears even with 0
    // punches sent.
    expect(toasts).toEqual(['تمت المزامنة · 0 بصمة']);
    const [dev] = await svc.devices(tenant) as Array<{ name: string; id: string }>;
    // The device name is the company plus the last four characters of the device id: 'dev-1a2b'
    // gives '1a2b'.
    expect(dev).toMatchObject({ name: 'Acme · 1a2b', id: link().deviceId });
    expect(((await DB.get('kv', 'settings')) as Settings).server).toEqual(S.server);

    const used = await code();
    await serverEnroll(srv.url, used);
    // The enrolment above spent the code. Clearing the link here lets the last check of this test
    // prove that no failed attempt stored one.
    S.server = null;
    delete g.__allowHttp;
    // plain http leaves the machine only under the test flag; the rule refuses it before any request
    expect(await serverEnroll('http://srv.example.com', used)).toEqual({ ok: false, err: 'الرابط لازم يبدأ بـ https://' });
    g.__allowHttp = true;
    expect(await serverEnroll(srv.url, used)).toEqual({ ok: false, err: 'الكود غلط أو انتهى' });
    expect(await serverEnroll('http://127.0.0.1:9/', used)).toEqual({ ok: false, err: 'مفيش اتصال بالسيرفر' });
    // The server did answer, so its own error text is passed on; only a refused code and a missing
    // answer have fixed messages of their own.
    expect(await serverEnroll(`${srv.url}/nothing`, used)).toEqual({ ok: false, err: 'not found' });
    expect(S.server).toBeNull();
  });
});

describe('a sync with the server', () => {
  // Runs after the outer `beforeEach`, so it enrols on the renewed store. The toasts are cleared
  // because the first sync of the enrolment has already written one.
  beforeEach(async () => { expect(await serverEnroll(srv.url, await code())).toEqual({ ok: true }); toasts.length = 0; });

  it('sends unsent punches with their photos, marks the accepted ones and keeps the server\'s flags', async () => {
    await DB.put('punches', punchAt(1, { photo: 'data:image/jpeg;base64,/9j/', siteId: 's1', lat: 30.1, lon: 31.2, acc: 8, dist: 12, face: 0.31 }));
    // Ten minutes ahead of the clock: the server still accepts the punch, but flags it.
    await DB.put('punches', punchAt(2, { ts: Date.now() + 10 * 60_000, manual: true, note: 'added later' }));
    const r = await syncNow(false);
    expect(r).toMatchObject({ ok: true, sent: 2, accepted: 2, flags: [{ id: 'p002', flag: 'future_time' }] });
    const [a, b] = [await DB.get('punches', 'p001'), await DB.get('punches', 'p002')];
    // Marking a punch reads it again and writes the whole record back, so this checks that the
    // photo survives the rewrite.
    expect(a).toMatchObject({ synced: expect.any(Number), photo: 'data:image/jpeg;base64,/9j/' });
    expect(a!.srvFlag).toBeUndefined();
    expect(b).toMatchObject({ synced: expect.any(Number), srvFlag: 'future_time' });
    // The photo has its own column and is absent from `data`, which holds just the fields that
    // `wirePunch` let through.
    const [row] = await db.query<{ photo: string; data: Record<string, unknown> }>("SELECT photo, data FROM punches WHERE id = 'p001'");
    expect(row).toEqual({ photo: 'data:image/jpeg;base64,/9j/', data: { id: 'p001', empId: 'e1', type: 'in', ts: a!.ts, bc: 1, mono: 1, siteId: 's1', lat: 30.1, lon: 31.2, acc: 8, dist: 12, face: 0.31 } });
    expect(link().lastFlags).toBe(1);
    expect(toasts).toEqual(['تمت المزامنة · 2 بصمات']);
    // nothing left to send
    expect(await syncNow(true)).toMatchObject({ ok: true, sent: 0 });
  });

  it('sends 250 unsent punches in two syncs, the oldest 200 first', async () => {
    // Stored newest first, the reverse of the order in which they must be sent.
    for (let i = 250; i >= 1; i--) await DB.putRaw('punches', punchAt(i));
    expect(await syncNow(true)).toMatchObject({ ok: true, sent: 200, accepted: 200 });
    const all = await DB.all('punches');
    expect(all.filter((p) => p.synced).map((p) => p.id).sort()).toEqual(all.map((p) => p.id).sort().slice(0, 200));
    // The count is for the whole company, yet p001 and p002 from the test before do not raise it:
    // they are among these 200 ids, and an id sent again adds no row.
    expect(await serverRows()).toBe(200);
    expect(await syncNow(true)).toMatchObject({ ok: true, sent: 50, accepted: 50 });
    expect((await DB.all('punches')).every((p) => p.synced)).toBe(true);
    expect(await serverRows()).toBe(250);
  });

  it('a newer server copy without face data replaces the employee but keeps the descriptors, photo and consent enrolled here', async () => {
    // the station's own copy is older than the administrator's edit, so the server keeps its own
    await DB.putRaw('employees', emp('e1', 'Hala', { ...FACE, updatedAt: 1000 }));
    // The server stamps this edit with the present time, far later than 1000. The station still
    // sends its copy, since 1000 is above `pushed`, and the server refuses it as older.
    await svc.saveEmployee(tenant, { id: 'e1', name: 'Hala Adel', job: 'Nurse' });
    const r = await syncNow(true);
    expect(r).toMatchObject({ ok: true, rejected: [{ id: 'e1', reason: 'older than the server copy' }] });
    const e = await DB.get('employees', 'e1');
    expect(e).toMatchObject({ name: 'Hala Adel', job: 'Nurse', ...FACE });
    expect(e!.updatedAt).toBeGreaterThan(1000);
    expect(link().since).toBe(e!.updatedAt);
    // `pushed` rises together with `since`; otherwise the record just taken from the server would
    // count as a local change and be sent back at the next sync.
    expect(link().pushed).toBe(e!.updatedAt);
  });

  it('takes sites, shifts, leaves and settings from the server; none there means none here, and the default shift', async () => {
    Object.assign(S, { sites: [{ id: 'local', name: 'Here', lat: 1, lon: 1, radius: 50 }], threshold: 0.5, liveness: true, company: 'Acme' });
    const req = (id: string, status: Leave['status']): Leave => ({ id, empId: 'e1', kind: 'perm', from: '2026-06-02', to: '2026-06-02', status, ts: 1 });
    // This leave has no status, so it counts as the server's and goes when the server lists none;
    // r1 and r2 carry one and stay.
    await DB.put('leaves', { id: 'old', empId: 'e1', kind: 'leave', from: '2026-05-01', to: '2026-05-02' });
    await DB.put('leaves', req('r1', 'pending'));
    await DB.put('leaves', req('r2', 'approved'));
    await syncNow(true);
    expect(S.sites).toEqual([]);
    expect(S.shifts).toEqual([{ id: 'default', name: 'الشيفت الأساسي', start: '09:00', end: '17:00', grace: 10 }]);
    // the server's leaves replace the station's, the requests from paired phones stay
    expect((await DB.all('leaves')).map((l) => l.id).sort()).toEqual(['r1', 'r2']);

    const site = await svc.saveRecord(tenant, 'site', { name: 'Main', lat: 30.04, lon: 31.23, radius: 120 });
    const gone = await svc.saveRecord(tenant, 'site', { name: 'Closed', lat: 30, lon: 31, radius: 50 });
    // A deleted site must not reach the station: the list checked below holds Main alone.
    await svc.deleteRecord(tenant, 'site', gone);
    await svc.saveRecord(tenant, 'shift', { id: 'day', name: 'Day', start: '08:00', end: '16:00', grace: 5 });
    await svc.saveRecord(tenant, 'leave', { id: 'l1', empId: 'e1', kind: 'sick', from: '2026-06-03', to: '2026-06-04' });
    await svc.saveSettings(tenant, { company: 'Acme Ltd', threshold: 0.45, liveness: false, weekend: [5], minAcc: 80 });
    await syncNow(true);
    expect(S.sites).toEqual([{ id: site, name: 'Main', lat: 30.04, lon: 31.23, radius: 120 }]);
    expect(S.shifts).toEqual([{ id: 'day', name: 'Day', start: '08:00', end: '16:00', grace: 5 }]);
    expect((await DB.all('leaves')).sort((a, b) => a.id.localeCompare(b.id))).toEqual([
      { id: 'l1', empId: 'e1', kind: 'sick', from: '2026-06-03', to: '2026-06-04' }, req('r1', 'pending'), req('r2', 'approved'),
    ]);
    expect(S).toMatchObject({ company: 'Acme Ltd', threshold: 0.45, liveness: false, weekend: [5], minAcc: 80 });
    expect(((await DB.get('kv', 'settings')) as Settings).threshold).toBe(0.45);
  });

  it('a refused token unlinks the station even on a quiet sync; a lost server changes nothing', async () => {
    await DB.put('punches', punchAt(1));
    // A server opened and closed again leaves an address where nothing listens, so the request
    // fails at once instead of waiting for the timeout.
    const down = await listen({ service: svc });
    await down.close();
    const kept = { ...link() };
    S.server = { ...kept, url: down.url };
    expect(await syncNow(true)).toEqual({ ok: false, err: 'net' });
    expect(await syncNow(false)).toEqual({ ok: false, err: 'net' });
    // Two failed syncs but one message: the quiet one says nothing.
    expect(toasts).toEqual(['مفيش اتصال بالسيرفر']);
    expect((await DB.get('punches', 'p001'))!.synced).toBeUndefined();
    // The whole link is compared, so a failed sync may not move `since`, `pushed` or `lastSync`
    // either.
    expect(link()).toEqual({ ...kept, url: down.url });

    // The working URL must be back before the revocation is tested, because only an answered 401
    // unlinks; a lost connection does not.
    S.server = kept;
    toasts.length = 0;
    await svc.revokeDevice(tenant, kept.deviceId);
    expect(await syncNow(true)).toEqual({ ok: false, err: 'revoked' });
    expect(S.server).toBeNull();
    expect(((await DB.get('kv', 'settings')) as Settings).server).toBeNull();
    expect(toasts).toEqual([]);
    expect(await syncNow(false)).toEqual({ skipped: true });
  });

  it('keeps track of unsent punches across syncs: one stored during a sync, one stored late with an old time, one removed', async () => {
    const before = await serverRows();
    // The random part keeps these ids apart from rows of earlier tests. A plain p005 is already on
    // the server and would not raise the count.
    const k = (i: number, extra: Partial<Punch> = {}) => punchAt(i, { id: `track-${i}-${Math.random()}`, ...extra });
    await DB.put('punches', k(5));
    // Not awaited, so that the next punch is stored while this sync is under way.
    const first = syncNow(true);
    await DB.put('punches', k(6));
    const a = await first;
    const b = await syncNow(true);
    // Which of the two syncs carries the second punch depends on timing, so only the sum is fixed.
    expect([a, b].map((r) => (r as { sent: number }).sent).reduce((x, y) => x + y)).toBe(2);
    const gone = k(9);
    await DB.put('punches', k(8));
    await DB.put('punches', gone);
    await DB.del('punches', gone.id);
    // entered by hand for the day before, after the list of unsent punches was made
    const late = k(1, { ts: Date.now() - 86400_000, manual: true });
    // Punches are chosen by the missing `synced` mark and not by a time limit, so one dated a day
    // back still goes out.
    await DB.put('punches', late);
    const r = await syncNow(true);
    expect(r).toMatchObject({ ok: true, sent: 2, accepted: 2 });
    expect((await DB.all('punches')).filter((p) => !p.synced)).toEqual([]);
    // Four new rows: punches 5, 6 and 8 and the late one. Punch 9 was removed before any sync
    // could send it.
    expect(await serverRows()).toBe(before + 4);
  });

  it('overlapping triggers run one sync', async () => {
    await DB.put('punches', punchAt(1));
    // The first call sets `running` before its first await, so the second sees it and returns at
    // once; it is not queued.
    const [a, b] = await Promise.all([syncNow(true), syncNow(true)]);
    expect([a, b]).toEqual([expect.objectContaining({ ok: true, sent: 1 }), { skipped: true }]);
  });
});

describe('two stations on one server', () => {
  // each station is its own store and settings record; one is active at a time
  const stations: Array<{ idb: IDBFactory; s: Settings }> = [];
  // The open connection belongs to the previous factory, so it is closed before the global is
  // swapped, and the store is opened only after that.
  async function use(i: number): Promise<void> {
    DB.close();
    globalThis.indexedDB = stations[i].idb;
    await DB.open();
    setS(stations[i].s);
  }

  it('an employee edited on the server reaches both, punches of both meet in the day view, a punch sent twice is stored once', async () => {
    for (const name of ['Branch A', 'Branch B']) {
      const idb = new IDBFactory();
      globalThis.indexedDB = idb;
      DB.close();
      await DB.open();
      // 'dev-A' cut to its last four characters is 'ev-A', which gives the device name 'Branch A ·
      // ev-A' expected in the day view.
      setS({ ...defaults(), setupDone: true, company: name, deviceId: `dev-${name.slice(-1)}` });
      await saveS();
      expect(await serverEnroll(srv.url, await code())).toEqual({ ok: true });
      stations.push({ idb, s: S });
    }
    const before = await serverRows();
    await svc.saveEmployee(tenant, { id: 'e9', name: 'Omar', job: 'Driver' });
    for (const i of [0, 1]) {
      await use(i);
      await DB.put('punches', punchAt(900 + i, { empId: 'e9' }));
      expect(await syncNow(true)).toMatchObject({ ok: true, accepted: 1 });
      expect(await DB.get('employees', 'e9')).toMatchObject({ name: 'Omar', job: 'Driver' });
    }
    // A second edit has a later change time than the copy both stations now hold, so last write
    // wins must replace it on each.
    await svc.saveEmployee(tenant, { id: 'e9', name: 'Omar Said', job: 'Driver' });
    for (const i of [0, 1]) {
      await use(i);
      await syncNow(true);
      expect((await DB.get('employees', 'e9'))!.name).toBe('Omar Said');
    }
    // Only this test uses ids that start with p9, so punches left on the server by other tests
    // drop out.
    const day = (await dayOnServer()).filter((p) => p.id.startsWith('p9'));
    expect(day.map((p) => [p.id, p.device])).toEqual([['p900', 'Branch A · ev-A'], ['p901', 'Branch B · ev-B']]);

    // the answer to station B's sync was lost: it sends the same punch again
    const p = (await DB.get('punches', 'p901'))!;
    // Station B is still the active one after the loop. Without its `synced` mark the punch looks
    // unsent here while the server already has it.
    delete p.synced;
    await DB.putRaw('punches', p);
    expect(await syncNow(true)).toMatchObject({ ok: true, sent: 1, accepted: 1 });
    expect((await DB.get('punches', 'p901'))!.synced).toBeGreaterThan(0);
    // Two rows for the two punches: the repeat was reported as accepted, which lets the station
    // mark it, but added nothing.
    expect(await serverRows()).toBe(before + 2);
  });
});

describe('through the host\'s HTTP', () => {
  it('enrols and syncs by the bridge; an answer that never comes is a timeout after 30 s', async () => {
    const calls: string[] = [];
    let hold = false;
    // The call returns an empty string at once, and the real result comes later through `answer`
    // under the same id. With `hold` set that answer is left out, which is how the timeout is
    // provoked.
    g.Android = {
      http: (id: string, method: string, url: string, token: string, body: string) => {
        calls.push(`${method} ${new URL(url).pathname}${token ? ' with token' : ''}`);
        if (!hold) void hostHttp(method, url, token, body).then((r) => answer(id, r));
        return '';
      },
    };
    expect(await serverEnroll(srv.url, await code())).toEqual({ ok: true });
    await DB.put('punches', punchAt(7));
    expect(await syncNow(true)).toMatchObject({ ok: true, accepted: 1 });
    // Three calls for two steps, because enrolment runs a sync of its own. The enrolment request
    // has no token, as it is the one that obtains it.
    expect(calls).toEqual(['POST /api/device/enroll', 'POST /api/device/sync with token', 'POST /api/device/sync with token']);
    // a body that is not JSON comes back as bytes and reads as no answer
    expect(await netHttp('GET', `${srv.url}/admin/`, '', null)).toEqual({ status: 404, body: { error: 'not found' } });

    // Switched on only now, since the real requests above need real time to pass.
    vi.useFakeTimers();
    hold = true;
    // Awaiting here would hang: the promise settles only once the clock below has been moved by
    // the full limit.
    const late = netHttp('POST', `${srv.url}/api/device/sync`, 'x', {});
    await vi.advanceTimersByTimeAsync(HTTP_TIMEOUT_MS);
    expect(await late).toEqual({ status: 0, body: null, err: 'timeout' });
  });
});
