// The central server's rules, on the embedded PostgreSQL and on a real one: link codes, tokens,
// the sync exchange (accepted, flags, clock delta, last write wins), tenants kept apart.
import { describe, it, expect, beforeEach, afterEach, afterAll } from 'vitest';
import { ApiError, CODE_TTL_MS, Service, sha256 } from './service';
import { testDbs, type TestDb } from './testDb';

/**
 * Awaited at the top level because describe.each below needs the list of databases while the tests
 * are being collected, before hooks run.
 */
const dbs = await testDbs();
afterAll(() => dbs.stop());
// A database that is not available shows up in the report as a skipped suite with the reason in
// its title, instead of silently shrinking the run.
if (dbs.missing) describe.skip(`on a real PostgreSQL: ${dbs.missing}`, () => { it('runs', () => {}); });

/**
 * Months count from zero here, so this is 1 June 2026, 09:00 UTC. Times in the tests are offsets
 * from it.
 */
const T0 = Date.UTC(2026, 5, 1, 9, 0);
/**
 * By default the punch is one minute older than T0, which earns no flag from a clock that is on
 * time. The extra fields are spread last, so they replace defaults.
 */
const punch = (id: string, extra: Record<string, unknown> = {}) => ({ id, empId: 'e1', type: 'in', ts: T0 - 60_000, bc: 1, mono: 5, ...extra });
/**
 * updatedAt is a required argument because it decides which copy of an employee wins.
 */
const emp = (id: string, name: string, updatedAt: number, extra: Record<string, unknown> = {}) =>
  ({ id, name, code: '', job: '', phone: '', salary: '', salaryType: 'monthly', descs: [], createdAt: 1, updatedAt, ...extra });

/**
 * Turns an expected refusal into a value to compare. Other errors are thrown on, so a database
 * fault cannot pass for a refusal, and a promise that succeeds fails the test too.
 */
async function failure(p: Promise<unknown>): Promise<{ status: number; message: string }> {
  try { await p; } catch (e) { if (e instanceof ApiError) return { status: e.status, message: e.message }; throw e; }
  throw new Error('did not fail');
}

describe.each(dbs.kinds)('on the $name', (kind) => {
  let t: TestDb;
  let now: number;
  let svc: Service;
  // Takes the whole path a station takes: code, enrolment, then the token looked up again. The dev
  // it returns is what sync expects as its first argument.
  const enrol = async (tenant: string) => {
    const { code } = await svc.issueCode(tenant);
    const r = await svc.enroll({ code, name: 'Acme · 1a2b' });
    return { ...r, dev: await svc.device(`Bearer ${r.token}`) };
  };

  beforeEach(async () => {
    t = await kind.open();
    // The service reads this variable through its closure, so assigning to now later in a test
    // moves the server's clock without a new Service.
    now = T0;
    svc = new Service(t.db, () => now);
  });
  afterEach(() => t.close());

  it('a link code is used once, expires, and only its hash and the token\'s hash are kept', async () => {
    const a = await svc.createTenant('  Acme  ');
    const { code, expiresAt } = await svc.issueCode(a.id);
    expect(code).toMatch(/^[A-Z2-9]{4}-[A-Z2-9]{4}-[A-Z2-9]{4}$/);
    expect(expiresAt).toBe(T0 + CODE_TTL_MS);
    // typed by hand: lower case, blanks, no dashes
    const r = await svc.enroll({ code: `  ${code.replace(/-/g, ' ').toLowerCase()} `, name: 'Acme · 1a2b' });
    expect(r.tenant).toBe('Acme');
    // 32 random bytes are 256 bits; at 6 bits a character base64url needs 43 characters, without
    // padding.
    expect(r.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // The code was typed differently the first time, yet it counts as used: both spellings
    // normalise to the same hash.
    expect(await failure(svc.enroll({ code, name: 'again' }))).toEqual({ status: 400, message: 'invalid or expired code' });

    const late = await svc.issueCode(a.id);
    // Issued at T0, the second code ends at T0 + CODE_TTL_MS. The query asks for expires_at > now,
    // and the clock is now one millisecond past that.
    now += CODE_TTL_MS + 1;
    expect(await failure(svc.enroll({ code: late.code }))).toEqual({ status: 400, message: 'invalid or expired code' });
    // A code that is not text is refused before the database is asked, with another message, so
    // the status alone is compared.
    expect((await failure(svc.enroll({ code: 7 }))).status).toBe(400);

    // Whole rows are turned into text, so the token would be found in whichever column it had been
    // written to.
    const dump = JSON.stringify([await t.db.query('SELECT * FROM devices'), await t.db.query('SELECT * FROM link_codes')]);
    expect(dump).not.toContain(r.token);
    expect(dump).not.toContain(code.replace(/-/g, ''));
    expect(dump).toContain(sha256(r.token));
    expect((await svc.device(`Bearer ${r.token}`)).id).toBe(r.deviceId);
    // The first four do not match the header pattern. The last two do, with 44 and 43 permitted
    // characters, and fail at the hash lookup instead.
    for (const bad of [undefined, '', 'Bearer', `Basic ${r.token}`, `Bearer ${r.token}x`, `Bearer ${'A'.repeat(43)}`]) {
      expect((await failure(svc.device(bad))).status).toBe(401);
    }
  });

  it('an enrolment whose commit answer was lost, run again by the database layer, still hands out the stored token', async () => {
    const a = await svc.createTenant('Acme');
    const { code } = await svc.issueCode(a.id);
    // the first run commits, its answer never arrives, and the same work runs once more
    const lossy = { ...t.db, tx: async <R>(fn: (q: typeof t.db.query) => Promise<R>) => { await t.db.tx(fn); return t.db.tx(fn); } };
    // The second run finds the code used, then finds the device that used it by the id and token
    // drawn before the transaction. Were they drawn inside it, the rerun would hold a token that
    // matches no row.
    const r = await new Service(lossy, () => now).enroll({ code, name: 'Acme · 1a2b' });
    expect(r.tenant).toBe('Acme');
    expect((await svc.device(`Bearer ${r.token}`)).id).toBe(r.deviceId);
    // One row proves that the rerun returned from the lookup and did not reach the insert again.
    expect(await t.db.query('SELECT id FROM devices')).toEqual([{ id: r.deviceId }]);
    // another request with the used code is still refused
    expect(await failure(svc.enroll({ code }))).toEqual({ status: 400, message: 'invalid or expired code' });
  });

  it('accepts a punch sent twice and stores it once, flags future punches and a far clock, and reports the clock delta', async () => {
    const a = await svc.createTenant('Acme');
    const { dev } = await enrol(a.id);
    // The device is 1.5 s behind, so clockDelta is T0 - (T0 - 1500) = 1500, well within the two
    // minutes allowed. Corrected by it, p2 stands 301.5 s ahead of the server, past the 60 s
    // limit, and is flagged.
    const first = await svc.sync(dev, { appVersion: '1.1.0', now: T0 - 1500, since: 0, employees: [], punches: [punch('p1', { photo: 'data:image/jpeg;base64,AAAA' }), punch('p2', { ts: T0 + 5 * 60_000 })] });
    expect(first).toMatchObject({ accepted: ['p1', 'p2'], flags: [{ id: 'p2', flag: 'future_time' }], clockDelta: 1500 });
    // The copy sent again says out, so the stored type shows below whether the first copy
    // survived.
    const again = await svc.sync(dev, { now: T0, punches: [punch('p1', { type: 'out' })] });
    expect(again.accepted).toEqual(['p1']);
    const rows = await t.db.query<{ id: string; type: string; photo: string | null; flag: string | null }>('SELECT id, type, photo, flag FROM punches ORDER BY id');
    expect(rows).toEqual([
      { id: 'p1', type: 'in', photo: 'data:image/jpeg;base64,AAAA', flag: null },
      { id: 'p2', type: 'in', photo: null, flag: 'future_time' },
    ]);
    // a device clock ten minutes behind: every punch of that sync carries the clock flag
    const off = await svc.sync(dev, { now: T0 - 10 * 60_000, punches: [punch('p3')] });
    expect(off).toMatchObject({ accepted: ['p3'], flags: [{ id: 'p3', flag: 'clock_off' }], clockDelta: 10 * 60_000 });
    // malformed punches are named and not taken; the good one beside them is
    const mixed = await svc.sync(dev, { now: T0, punches: [punch('p4', { type: 'nap' }), punch('p5', { ts: 'soon' }), 'junk', punch('p6'), punch('p6')] });
    // p6 stands twice in the batch but is listed once, because an id already accepted in the same
    // sync is skipped.
    expect(mixed.accepted).toEqual(['p6']);
    // The bare string has no id to report, so it is dropped without an entry here.
    expect(mixed.flags).toEqual([{ id: 'p4', flag: 'invalid: type' }, { id: 'p5', flag: 'invalid: ts' }]);
    // p1, p2, p3 and p6: neither the repeats nor the malformed ones added a row.
    expect((await t.db.query('SELECT id FROM punches')).length).toBe(4);
    // The last sync told the server's own time, so its delta of 0 has replaced the ten minutes of
    // the one before.
    const [d] = await svc.devices(a.id) as Array<{ lastSync: number; clockDelta: number }>;
    expect(d).toMatchObject({ lastSync: T0, clockDelta: 0 });
  });

  it('refuses malformed and oversized syncs whole', async () => {
    const a = await svc.createTenant('Acme');
    const { dev } = await enrol(a.id);
    // The lists of 201 are one over MAX_BATCH and get 413, while a body or list of the wrong shape
    // gets 400.
    const cases: Array<[unknown, number]> = [
      [null, 400], [[], 400], ['x', 400], [{ punches: {} }, 400], [{ employees: 'e' }, 400],
      [{ punches: Array.from({ length: 201 }, (_, i) => punch(`q${i}`)) }, 413],
      [{ employees: Array.from({ length: 201 }, (_, i) => emp(`e${i}`, 'N', 1)) }, 413],
    ];
    for (const [body, status] of cases) expect((await failure(svc.sync(dev, body))).status).toBe(status);
    // The size and shape checks come before the transaction, so not even the first 200 entries of
    // an oversized list are stored.
    expect(await t.db.query('SELECT id FROM punches')).toEqual([]);
    expect(await t.db.query('SELECT id FROM employees')).toEqual([]);
  });

  it('employees: last write wins, a station behind the others still reaches them, tenants never meet', async () => {
    const a = await svc.createTenant('Acme');
    const b = await svc.createTenant('Other');
    const s1 = await enrol(a.id);
    const s2 = await enrol(a.id);
    const sb = await enrol(b.id);

    // station 2 has seen everything up to now
    await svc.saveEmployee(a.id, { id: 'e1', name: 'Hala' });
    const seen = await svc.sync(s2.dev, { now: T0, since: 0 }) as { employees: Array<{ updatedAt: number }> };
    const since2 = Math.max(...seen.employees.map((e) => e.updatedAt));
    // The tenant had no employees, so the number is the larger of T0 and 0 + 1, which is T0.
    expect(since2).toBe(T0);

    // station 1's clock is an hour behind: its edit is stamped earlier than what station 2 has seen
    now = T0 + 60_000;
    // A clock that is behind is not corrected, so the edit keeps T0 - 3600_000 as its stamp. Its
    // sequence number is raised above the tenant's highest: max(T0 - 3600_000, T0 + 1) = T0 + 1.
    const pushed = await svc.sync(s1.dev, { now: now - 3600_000, employees: [emp('e2', 'Omar', T0 - 3600_000, { descs: [[0.1]] })] });
    expect(pushed.rejectedEmployees).toEqual([]);
    const got = await svc.sync(s2.dev, { now, since: since2 }) as { employees: Array<{ id: string; name: string; updatedAt: number }> };
    // e1 carries T0 itself and the query asks for numbers strictly above since, so e2 comes alone.
    expect(got.employees.map((e) => e.id)).toEqual(['e2']);
    expect(got.employees[0].updatedAt).toBeGreaterThan(since2);

    // an older copy loses, a tie keeps the server's, a newer one wins
    const older = await svc.sync(s1.dev, { now, employees: [emp('e2', 'Old', T0 - 7200_000), emp('e2', 'Tie', T0 - 3600_000)] });
    // The stored stamp is T0 - 3600_000. The first copy is an hour below it and the second equals
    // it; a tie is refused with the same reason.
    expect(older.rejectedEmployees).toEqual([{ id: 'e2', reason: 'older than the server copy' }, { id: 'e2', reason: 'older than the server copy' }]);
    // Compared by stamp, not by sequence number: T0 beats T0 - 3600_000 although e2 already
    // carries the number T0 + 1.
    await svc.sync(s1.dev, { now, employees: [emp('e2', 'Omar Said', T0)] });
    const list = await svc.employees(a.id) as Array<{ id: string; name: string }>;
    expect(list.map((e) => [e.id, e.name])).toEqual([['e1', 'Hala'], ['e2', 'Omar Said']]);
    // The first entry lacks a name but can be reported by its id; the number has no id to give.
    expect((await svc.sync(s1.dev, { now, employees: [{ id: 'x' }, 5] })).rejectedEmployees).toEqual([{ id: 'x', reason: 'invalid' }, { id: '', reason: 'invalid' }]);

    // the other tenant sees none of it, and its punches stay its own
    const other = await svc.sync(sb.dev, { now, since: 0, punches: [punch('p1')] });
    // The company name comes from the settings row that createTenant writes along with the tenant.
    expect(other).toMatchObject({ employees: [], sites: [], shifts: [], leaves: [], settings: { company: 'Other' } });
    // The other tenant has just stored a punch with this same id. Ids are unique within a tenant,
    // so neither copy displaces the other.
    await svc.sync(s1.dev, { now, punches: [punch('p1', { empId: 'e2' })] });
    const day = (tid: string) => svc.punchesOfDay(tid, T0 - 86400_000, T0 + 86400_000) as Promise<Array<{ empId: string; device: string }>>;
    expect((await day(a.id)).map((p) => p.empId)).toEqual(['e2']);
    expect((await day(b.id)).map((p) => p.empId)).toEqual(['e1']);

    // a revoked device is refused; revoking asks for the device's own tenant
    expect((await failure(svc.revokeDevice(b.id, s1.deviceId))).status).toBe(404);
    await svc.revokeDevice(a.id, s1.deviceId);
    expect((await failure(svc.device(`Bearer ${s1.token}`))).status).toBe(401);
    expect((await svc.device(`Bearer ${s2.token}`)).id).toBe(s2.deviceId);
  });

  it('an employee edited by the administrator outranks the stations\' copies and keeps their face data', async () => {
    const a = await svc.createTenant('Acme');
    const s1 = await enrol(a.id);
    const face = { descs: [Array(128).fill(0.1)], photo: 'data:image/jpeg;base64,AA', consent: { ver: '1', ts: 1 } };
    // the station's clock is ahead of the server's
    await svc.sync(s1.dev, { now: T0, employees: [emp('e1', 'Hala', T0 + 3600_000, face)] });
    // The station's change time was cut to the server's clock, T0, so this edit gets stamp T0 + 1
    // and wins. The empty descs and null photo sent here are dropped before the merge.
    const id = await svc.saveEmployee(a.id, { id: 'e1', name: 'Hala Adel', job: 'Nurse', descs: [], photo: null });
    expect(id).toBe('e1');
    const out = await svc.sync(s1.dev, { now: T0, since: 0 }) as { employees: Array<Record<string, unknown>> };
    expect(out.employees).toHaveLength(1);
    // The face fields come from the stored copy, over which the edit's remaining fields were
    // spread.
    expect(out.employees[0]).toMatchObject({ name: 'Hala Adel', job: 'Nurse', ...face });
    // a later push of the station's stale copy does not undo the edit
    expect((await svc.sync(s1.dev, { now: T0, employees: [emp('e1', 'Hala', T0 + 3600_000, face)] })).rejectedEmployees).toHaveLength(1);
    // Without an id the service draws one and returns it, which is how the caller learns it.
    const fresh = await svc.saveEmployee(a.id, { name: 'New one', salary: 5000 });
    expect((await svc.employees(a.id) as Array<{ id: string }>).map((e) => e.id)).toContain(fresh);
    for (const bad of [{ name: '' }, { name: 'x', salaryType: 'weekly' }, { name: 'x', siteIds: [1] }, 'x']) {
      expect((await failure(svc.saveEmployee(a.id, bad))).status).toBe(400);
    }
  });

  it('changes written at the same time get distinct numbers, so a station that saw one has not skipped another', async () => {
    const a = await svc.createTenant('Acme');
    const st = await Promise.all([enrol(a.id), enrol(a.id), enrol(a.id)]);
    // Eleven writers start together. Each locks the tenant's row before reading the highest
    // number, so the next one reads it after the previous commit and goes at least one higher.
    await Promise.all([
      ...Array.from({ length: 8 }, (_, i) => svc.saveEmployee(a.id, { id: `a${i}`, name: `A${i}` })),
      ...st.map((s, i) => svc.sync(s.dev, { now: T0, employees: [emp(`s${i}`, `S${i}`, T0 - 1000)] })),
    ]);
    const rows = await t.db.query<{ updated_at: number }>('SELECT updated_at FROM employees WHERE tenant_id = $1', [a.id]);
    // Two equal numbers would shrink the set. They would also lose a change: a station that had
    // seen one asks for numbers above it and would not be sent the other.
    expect(new Set(rows.map((r) => Number(r.updated_at))).size).toBe(11);
    const all = await svc.sync(st[0].dev, { now: T0, since: 0 }) as { employees: Array<{ updatedAt: number }> };
    // sort works in place, so it is given a copy; otherwise the list would be compared with
    // itself.
    expect(all.employees.map((e) => e.updatedAt)).toEqual([...all.employees.map((e) => e.updatedAt)].sort((x, y) => x - y));
  });

  it('a clock far either way flags every punch of its sync; a clock a little ahead flags only what is ahead of it', async () => {
    const a = await svc.createTenant('Acme');
    const { dev } = await enrol(a.id);
    // At 120 s ahead the clock is exactly at its limit and not flagged, since the comparison is
    // strict; the punch, corrected to T0 + 61_000, is over the 60 s limit. At 90 s ahead the punch
    // corrects to T0 and passes.
    const cases: Array<[string, number, number, string | null, number]> = [
      // what, device clock minus the server's, punch time minus the device clock, flag, clockDelta
      ['behind by 10 min', -10 * 60_000, -60_000, 'clock_off', 10 * 60_000],
      ['ahead by 10 min', 10 * 60_000, -60_000, 'clock_off', -10 * 60_000],
      ['ahead by 90 s, punch at its own now', 90_000, 0, null, -90_000],
      ['ahead by 61 s, punch a minute before its now', 61_000, -60_000, null, -61_000],
      ['ahead by 120 s, punch 61 s past its now', 120_000, 61_000, 'future_time', -120_000],
      ['on time, punch 2 min ahead', 0, 120_000, 'future_time', 0],
    ];
    for (const [what, off, at, flag, delta] of cases) {
      // Each case needs its own id: a repeated one would count as sent again and answer with the
      // flag stored by an earlier case.
      const id = `p-${what}`;
      const r = await svc.sync(dev, { now: T0 + off, punches: [punch(id, { ts: T0 + off + at })] });
      // The case's name is part of the compared object, so a failure says which case it was.
      expect({ what, accepted: r.accepted, flags: r.flags, clockDelta: r.clockDelta })
        .toEqual({ what, accepted: [id], flags: flag ? [{ id, flag }] : [], clockDelta: delta });
    }
  });

  it('a punch sent again keeps the data and flag it was stored with, and the answer says that flag', async () => {
    const a = await svc.createTenant('Acme');
    const { dev } = await enrol(a.id);
    // p1 is stored with future_time and p2 without a flag, which gives the resend one copy of each
    // sort.
    await svc.sync(dev, { now: T0, punches: [punch('p1', { ts: T0 + 5 * 60_000, note: 'first' }), punch('p2')] });
    // sent again from a clock that is now off, with other data: the stored copy and its flag stay
    const again = await svc.sync(dev, { now: T0 + 10 * 60_000, punches: [punch('p1', { type: 'out', ts: T0, note: 'second' }), punch('p2', { type: 'out' }), punch('p3')] });
    // The clock is now ten minutes ahead, beyond the two allowed, but that marks just p3, which is
    // new. p2 was stored without a flag and so is absent from the list.
    expect(again).toMatchObject({ accepted: ['p1', 'p2', 'p3'], flags: [{ id: 'p1', flag: 'future_time' }, { id: 'p3', flag: 'clock_off' }] });
    const rows = await t.db.query<{ id: string; type: string; ts: number; flag: string | null; data: { note?: string } }>('SELECT id, type, ts, flag, data FROM punches ORDER BY id');
    expect(rows.map((r) => [r.id, r.type, Number(r.ts), r.flag, r.data.note ?? null])).toEqual([
      ['p1', 'in', T0 + 5 * 60_000, 'future_time', 'first'], ['p2', 'in', T0 - 60_000, null, null], ['p3', 'in', T0 - 60_000, 'clock_off', null],
    ]);
  });

  it('a number no clock can show is refused or flagged in its own record; the rest of the sync is stored', async () => {
    const a = await svc.createTenant('Acme');
    const { dev } = await enrol(a.id);
    const s2 = await enrol(a.id);
    // The columns are the case, the body, the ids accepted and the flags. 1e19 does not fit the
    // BIGINT the punches pass through, so letting it reach the database would fail the good punch
    // beside it as well.
    const cases: Array<[string, Record<string, unknown>, string[], Array<{ id: string; flag: string }>]> = [
      ['ts 1e19', { now: T0, punches: [punch('big', { ts: 1e19 }), punch('ok1')] }, ['ok1'], [{ id: 'big', flag: 'invalid: ts' }]],
      ['ts 1e400 (read as Infinity)', { now: T0, punches: [punch('inf', { ts: Infinity }), punch('ok2')] }, ['ok2'], [{ id: 'inf', flag: 'invalid: ts' }]],
      ['now 1e300', { now: 1e300, punches: [punch('ok3')] }, ['ok3'], [{ id: 'ok3', flag: 'clock_off' }]],
      ['now -1e300', { now: -1e300, punches: [punch('ok4')] }, ['ok4'], [{ id: 'ok4', flag: 'clock_off' }]],
      ['since 1e300', { now: T0, since: 1e300, punches: [punch('ok5')] }, ['ok5'], []],
      ['employee updatedAt 1e19', { now: T0, employees: [emp('e1', 'Hala', 1e19)], punches: [punch('ok6')] }, ['ok6'], []],
    ];
    for (const [what, body, accepted, flags] of cases) {
      // These bodies share one device and one database, so a far since or now in one case must not
      // spoil the next.
      const r = await svc.sync(dev, body);
      expect({ what, accepted: r.accepted, flags: r.flags, rejected: r.rejectedEmployees }).toEqual({ what, accepted, flags, rejected: [] });
    }
    // The two punches with an impossible ts are missing, while those sent under an impossible now
    // are stored with their flag.
    expect((await t.db.query<{ id: string }>('SELECT id FROM punches ORDER BY id')).map((r) => r.id)).toEqual(['ok1', 'ok2', 'ok3', 'ok4', 'ok5', 'ok6']);
    // the employee stored from that far change time does not outrank a later edit from another station
    now = T0 + 60_000;
    // The far change time was cut to the server's clock of that moment, T0, so this edit at T0 +
    // 30_000 is the newer one.
    const later = await svc.sync(s2.dev, { now, employees: [emp('e1', 'Hala Adel', T0 + 30_000)] });
    expect(later.rejectedEmployees).toEqual([]);
    expect((await svc.employees(a.id) as Array<{ name: string }>).map((e) => e.name)).toEqual(['Hala Adel']);
    const [d] = await svc.devices(a.id) as Array<{ clockDelta: number }>;
    expect(Number.isFinite(Number(d.clockDelta))).toBe(true);
  });

  it('a station with a dead clock does not lock an employee: later station edits and the administrator\'s win', async () => {
    const a = await svc.createTenant('Acme');
    const dead = await enrol(a.id);
    const good = await enrol(a.id);
    // the clock says the year 287 000 and the record was changed then
    const r = await svc.sync(dead.dev, { now: 9e15, employees: [emp('e1', 'Dead clock', 9e15)] });
    expect(r.rejectedEmployees).toEqual([]);
    const [row] = await t.db.query<{ stamp: number }>('SELECT stamp FROM employees');
    // Moving 9e15 back by the largest lead, 8.64e15, still leaves 3.6e14, far beyond T0, so the
    // cap at the server's clock sets the stamp to T0.
    expect(Number(row.stamp)).toBeLessThanOrEqual(T0);
    now = T0 + 1000;
    expect((await svc.sync(good.dev, { now, employees: [emp('e1', 'Station edit', T0 + 500)] })).rejectedEmployees).toEqual([]);
    now = T0 + 2000;
    // The stamp becomes T0 + 2000. At this hour the dead clock's copy is capped to that same
    // value, and a tie keeps the server's copy.
    await svc.saveEmployee(a.id, { id: 'e1', name: 'Admin edit' });
    // the dead clock's copy, pushed again, is older than both
    expect((await svc.sync(dead.dev, { now: 9e15, employees: [emp('e1', 'Dead clock', 9e15)] })).rejectedEmployees).toHaveLength(1);
    const out = await svc.sync(good.dev, { now, since: 0 }) as { employees: Array<{ name: string; updatedAt: number }> };
    expect(out.employees.map((e) => e.name)).toEqual(['Admin edit']);
    expect(out.employees[0].updatedAt).toBeLessThanOrEqual(now);
    // a station whose clock runs ahead by an hour: its edit counts at the server's time, not an hour later
    const ahead = await enrol(a.id);
    now = T0 + 3000;
    // The lead of one hour is taken off: now + 3600_000 - 1000 becomes now - 1000, which is T0 +
    // 2000. The edit at T0 + 4000 below therefore counts as later.
    await svc.sync(ahead.dev, { now: now + 3600_000, employees: [emp('e2', 'Ahead', now + 3600_000 - 1000)] });
    now = T0 + 4000;
    expect((await svc.sync(good.dev, { now, employees: [emp('e2', 'Later, on time', now)] })).rejectedEmployees).toEqual([]);
  });

  it('two stations syncing at once, each with a punch and an edit of the same employee: every sync is taken and the later edit stays', async () => {
    const a = await svc.createTenant('Acme');
    const s1 = await enrol(a.id);
    const s2 = await enrol(a.id);
    // The last round changes the employee at most 392 s after T0. With the clock an hour on, the
    // cap leaves those times alone; capped, the two edits of a round would tie.
    now = T0 + 3600_000;
    const lost: string[] = [];
    for (let round = 0; round < 40; round++) {
      // Rounds lie 10 s apart and edits reach 2 s into one, so both edits of a round are newer
      // than what the previous round left.
      const base = T0 + round * 10_000;
      // both push the same employee, changed 2 s and 1 s after the last round; which station has the later change alternates
      const later = round % 2 ? 's1' : 's2';
      // Either sync may lock the tenant first. If the later edit does, the earlier one is refused;
      // if not, it is overwritten. The result must be the same.
      const [r1, r2] = await Promise.all([
        svc.sync(s1.dev, { now, punches: [punch(`a${round}`)], employees: [emp('e1', `s1 ${round}`, base + (later === 's1' ? 2000 : 1000))] }),
        svc.sync(s2.dev, { now, punches: [punch(`b${round}`)], employees: [emp('e1', `s2 ${round}`, base + (later === 's2' ? 2000 : 1000))] }),
      ]);
      // rejectedEmployees is not compared, because it depends on which sync went first.
      expect([r1.accepted, r2.accepted]).toEqual([[`a${round}`], [`b${round}`]]);
      const [kept] = await svc.employees(a.id) as Array<{ name: string }>;
      // Collected instead of failing at once, so the report shows how many rounds kept the wrong
      // edit and which.
      if (kept.name !== `${later} ${round}`) lost.push(`round ${round}: ${kept.name}`);
    }
    expect(lost).toEqual([]);
    expect((await t.db.query('SELECT id FROM punches')).length).toBe(80);
    // taken without a deadlock to recover from, not merely recovered
    expect(t.db.retried.conflict).toBe(0);
  });

  it('sites, shifts, leaves and the eight settings flow to stations, removed ones marked', async () => {
    const a = await svc.createTenant('Acme');
    const { dev } = await enrol(a.id);
    const site = await svc.saveRecord(a.id, 'site', { name: 'Main', lat: 30.04, lon: 31.23, radius: 100 });
    const gone = await svc.saveRecord(a.id, 'site', { name: 'Old', lat: 1, lon: 1, radius: 50 });
    // The row is marked and kept, since stations learn of the removal from it.
    await svc.deleteRecord(a.id, 'site', gone);
    await svc.saveRecord(a.id, 'shift', { id: 'night', name: 'Night', start: '22:00', end: '06:00', grace: 15 });
    await svc.saveRecord(a.id, 'leave', { id: 'l1', empId: '*', kind: 'holiday', from: '2026-06-05', to: '2026-06-06' });
    await svc.saveSettings(a.id, { company: 'Acme Ltd', weekend: [5], threshold: 0.45, liveness: false, minAcc: '' });
    const r = await svc.sync(dev, { now: T0 });
    // Records go out whole at each sync, whatever since says, and the removed site still carries
    // its data beside the deleted mark.
    expect(r.sites).toEqual([{ name: 'Main', lat: 30.04, lon: 31.23, radius: 100, id: site }, { name: 'Old', lat: 1, lon: 1, radius: 50, id: gone, deleted: true }]);
    expect(r.shifts).toEqual([{ name: 'Night', start: '22:00', end: '06:00', grace: 15, id: 'night' }]);
    expect(r.leaves).toEqual([{ empId: '*', kind: 'holiday', from: '2026-06-05', to: '2026-06-06', id: 'l1' }]);
    expect(r.settings).toEqual({ company: 'Acme Ltd', weekend: [5], threshold: 0.45, liveness: false });
    // The administration's list leaves out the removed site that stations are still sent.
    expect(await svc.records(a.id, 'site')).toHaveLength(1);

    // Each entry breaks one rule, such as a latitude beyond 90, a start time without its leading
    // zero, or a leave that ends before it begins.
    const bad: Array<['site' | 'shift' | 'leave', unknown]> = [
      ['site', { name: 'X', lat: 91, lon: 0, radius: 100 }], ['site', { name: 'X', lat: 0, lon: 0, radius: 5 }],
      ['shift', { name: 'X', start: '9:00', end: '17:00', grace: 0 }], ['shift', { name: 'X', start: '09:00', end: '17:00', grace: -1 }],
      ['leave', { empId: 'e1', kind: 'leave', from: '2026-06-09', to: '2026-06-01' }], ['leave', { empId: '', kind: 'leave', from: '2026-06-01', to: '2026-06-01' }],
    ];
    for (const [k, rec] of bad) expect((await failure(svc.saveRecord(a.id, k, rec))).status).toBe(400);
    for (const s of [{ threshold: 0.9 }, { minAcc: 1 }, { liveMode: 'off' }, { weekend: [7] }, { liveness: 'no' }]) {
      expect((await failure(svc.saveSettings(a.id, s))).status).toBe(400);
    }
    // A refused save throws before the write, so the settings saved earlier stand unchanged.
    expect(await svc.settings(a.id)).toEqual({ company: 'Acme Ltd', weekend: [5], threshold: 0.45, liveness: false });
    // The record itself is valid, so the 404 can come only from the tenant lookup, which runs
    // before the record is checked.
    expect((await failure(svc.saveRecord('no-such-tenant', 'site', { name: 'Main', lat: 0, lon: 0, radius: 100 }))).status).toBe(404);
  });
});
