// What the central server does, apart from HTTP: tenants, link codes, device enrolment, the sync
// exchange with stations, and what the administration page reads and edits.
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import type { Db } from './db';
import { SETTING_KEYS, leaveOf, pickSettings, shiftOf, siteOf } from '../src/linking/syncRules';

export { SETTING_KEYS };

export const CODE_TTL_MS = 24 * 3600_000;
/** A device clock further than this from the server's is flagged. */
export const CLOCK_FLAG_MS = 2 * 60_000;
/** A punch stamped further than this ahead of the server's clock (device skew removed) is flagged. */
export const FUTURE_FLAG_MS = 60_000;
export const MAX_BATCH = 200;
/** The latest instant a JavaScript date can hold: any time beyond it is not a time. */
export const MAX_TIME = 8.64e15;
/** A selfie larger than this is not a station's selfie. */
export const MAX_PHOTO = 1 << 20;
const PUNCH_TYPES = new Set(['in', 'out', 'bs', 'be']);
const PUNCH_FIELDS = ['id', 'empId', 'type', 'ts', 'bc', 'mono', 'siteId', 'lat', 'lon', 'acc', 'dist', 'face', 'manual', 'note'] as const;

export const sha256 = (s: string): string => createHash('sha256').update(s).digest('hex');
const token = (): string => randomBytes(32).toString('base64url');
// No 0/O or 1/I/L: a code is read off a screen and typed
const CODE_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';
function newCode(): string {
  const b = randomBytes(12);
  let s = '';
  for (let i = 0; i < 12; i++) s += CODE_ALPHABET[b[i] % CODE_ALPHABET.length];
  return `${s.slice(0, 4)}-${s.slice(4, 8)}-${s.slice(8)}`;
}
const normCode = (c: string): string => c.trim().toUpperCase().replace(/[\s-]/g, '');

export class ApiError extends Error {
  constructor(readonly status: number, message: string) { super(message); }
}

const isObj = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const text = (v: unknown, max: number): v is string => typeof v === 'string' && v.length > 0 && v.length <= max;
const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

export class Service {
  constructor(readonly db: Db, readonly now: () => number = Date.now) {}

  // ---------- tenants and codes ----------

  async createTenant(name: string): Promise<{ id: string; name: string }> {
    const n = name.trim().slice(0, 120);
    if (!n) throw new ApiError(400, 'name required');
    const id = randomUUID();
    await this.db.query('INSERT INTO tenants (id, name, created_at) VALUES ($1, $2, $3)', [id, n, this.now()]);
    await this.db.query('INSERT INTO tenant_settings (tenant_id, data) VALUES ($1, $2)', [id, JSON.stringify({ company: n })]);
    return { id, name: n };
  }

  async tenants(): Promise<Array<{ id: string; name: string }>> {
    return this.db.query('SELECT id, name FROM tenants ORDER BY created_at');
  }

  private async tenant(id: string): Promise<{ id: string; name: string }> {
    const [t] = await this.db.query<{ id: string; name: string }>('SELECT id, name FROM tenants WHERE id = $1', [id]);
    if (!t) throw new ApiError(404, 'no such tenant');
    return t;
  }

  /** A fresh single-use link code; only its hash is kept. */
  async issueCode(tenantId: string): Promise<{ code: string; expiresAt: number }> {
    await this.tenant(tenantId);
    const code = newCode();
    const expiresAt = this.now() + CODE_TTL_MS;
    await this.db.query('INSERT INTO link_codes (code_hash, tenant_id, created_at, expires_at) VALUES ($1, $2, $3, $4)',
      [sha256(normCode(code)), tenantId, this.now(), expiresAt]);
    return { code, expiresAt };
  }

  // ---------- devices ----------

  async enroll(body: unknown): Promise<{ token: string; tenant: string; deviceId: string }> {
    if (!isObj(body) || !text(body.code, 64)) throw new ApiError(400, 'code required');
    const name = text(body.name, 200) ? body.name : 'Station';
    const hash = sha256(normCode(body.code));
    const now = this.now();
    // drawn once for the request: when the database commits but its answer is lost, the transaction
    // runs again and finds the code taken by this very device, so the station gets the token that
    // was stored instead of "invalid code" for a code it did use
    const deviceId = randomUUID();
    const tok = token();
    return this.db.tx(async (q) => {
      // the code is taken in the same statement that checks it, so two enrolments cannot share it
      const [c] = await q<{ tenant_id: string }>(
        'UPDATE link_codes SET used_at = $2 WHERE code_hash = $1 AND used_at IS NULL AND expires_at > $2 RETURNING tenant_id', [hash, now]);
      if (!c) {
        const [done] = await q<{ name: string }>(
          'SELECT t.name FROM link_codes c JOIN devices d ON d.id = c.device_id JOIN tenants t ON t.id = d.tenant_id WHERE c.code_hash = $1 AND c.device_id = $2 AND d.token_hash = $3',
          [hash, deviceId, sha256(tok)]);
        if (done) return { token: tok, tenant: done.name, deviceId };
        throw new ApiError(400, 'invalid or expired code');
      }
      const [t] = await q<{ name: string }>('SELECT name FROM tenants WHERE id = $1', [c.tenant_id]);
      await q('INSERT INTO devices (id, tenant_id, name, token_hash, created_at) VALUES ($1, $2, $3, $4, $5)', [deviceId, c.tenant_id, name, sha256(tok), now]);
      await q('UPDATE link_codes SET device_id = $2 WHERE code_hash = $1', [hash, deviceId]);
      return { token: tok, tenant: t.name, deviceId };
    });
  }

  /** The device a bearer token belongs to; 401 for anything else. */
  async device(auth: string | undefined): Promise<{ id: string; tenant_id: string }> {
    const m = /^Bearer ([A-Za-z0-9_-]{20,100})$/.exec(auth ?? '');
    if (!m) throw new ApiError(401, 'unauthorized');
    const [d] = await this.db.query<{ id: string; tenant_id: string }>('SELECT id, tenant_id FROM devices WHERE token_hash = $1 AND NOT revoked', [sha256(m[1])]);
    if (!d) throw new ApiError(401, 'unauthorized');
    return d;
  }

  async revokeDevice(tenantId: string, id: string): Promise<void> {
    const r = await this.db.query('UPDATE devices SET revoked = TRUE WHERE tenant_id = $1 AND id = $2 RETURNING id', [tenantId, id]);
    if (!r.length) throw new ApiError(404, 'no such device');
  }

  /**
   * Employee changes are numbered in the order the server took them: `updated_at` is the record's
   * own change time, raised above every earlier change of the tenant and never ahead of the server's
   * clock. A station asks for what is newer than the last number it saw, so a change written by a
   * station whose clock runs behind still reaches every other station. Writers hold the tenant's
   * row (`lockTenant`), so numbers are handed out and committed in one order.
   */
  private async stampEmployee(q: Db['query'], tid: string, own: number): Promise<number> {
    const [m] = await q<{ m: number | null }>('SELECT MAX(updated_at) AS m FROM employees WHERE tenant_id = $1', [tid]);
    return Math.max(Math.min(own, this.now()), Number(m?.m ?? 0) + 1);
  }

  /**
   * Every writer of employees takes this first, before it reads the copy it compares with. The mode
   * does not conflict with the key-share lock that a punch's insert takes on the same row, so a
   * sync that stores punches and then employees cannot deadlock with another doing the same.
   */
  private async lockTenant(q: Db['query'], tid: string): Promise<void> {
    await q('SELECT id FROM tenants WHERE id = $1 FOR NO KEY UPDATE', [tid]);
  }

  // ---------- the sync exchange ----------

  async sync(dev: { id: string; tenant_id: string }, body: unknown): Promise<Record<string, unknown>> {
    if (!isObj(body)) throw new ApiError(400, 'body must be a JSON object');
    const punches = body.punches ?? [];
    const employees = body.employees ?? [];
    if (!Array.isArray(punches) || !Array.isArray(employees)) throw new ApiError(400, 'punches and employees must be lists');
    if (punches.length > MAX_BATCH || employees.length > MAX_BATCH) throw new ApiError(413, `at most ${MAX_BATCH} punches and ${MAX_BATCH} employees per sync`);
    const since = finite(body.since) && body.since > 0 ? Math.min(Math.floor(body.since), MAX_TIME) : 0;
    const now = this.now();
    // a device time that no clock can show is a clock that is off, not a reason to refuse the sync
    const told = finite(body.now);
    const clockDelta = told ? now - (body.now as number) : 0;
    const clockOff = told && (Math.abs(clockDelta) > CLOCK_FLAG_MS || (body.now as number) <= 0 || (body.now as number) > MAX_TIME);
    const tid = dev.tenant_id;

    // checked once, outside the transaction, so a retried transaction sees the same batch
    const accepted: string[] = [];
    const invalid: Array<{ id: string; flag: string }> = [];
    const rows: Array<Record<string, unknown> & { id: string; flag: string | null }> = [];
    for (const p of punches) {
      const bad = punchProblem(p);
      if (bad) {
        if (isObj(p) && text(p.id, 100)) invalid.push({ id: p.id, flag: `invalid: ${bad}` });
        continue;
      }
      const rec = p as Record<string, unknown> & { id: string; empId: string; type: string; ts: number };
      if (accepted.includes(rec.id)) continue;
      const flag = clockOff ? 'clock_off' : rec.ts + clockDelta > now + FUTURE_FLAG_MS ? 'future_time' : null;
      const data: Record<string, unknown> = {};
      for (const k of PUNCH_FIELDS) {
        const v = rec[k];
        if (finite(v) || typeof v === 'boolean' || (typeof v === 'string' && v.length <= 1000)) data[k] = v;
      }
      const photo = typeof rec.photo === 'string' && rec.photo.startsWith('data:image/') && rec.photo.length <= MAX_PHOTO ? rec.photo : null;
      rows.push({ id: rec.id, emp_id: rec.empId, type: rec.type, ts: Math.round(rec.ts), data, photo, flag });
      accepted.push(rec.id);
    }
    // one order for every batch: two syncs carrying the same punches wait for each other, never in a cycle
    rows.sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
    const rowsJson = JSON.stringify(rows);
    // a station's clock that runs ahead moves its change times back by its lead, and no change time
    // is later than the server's clock: a dead clock cannot make its copy outrank every later edit
    const lead = Math.max(Math.min(0, clockDelta), -MAX_TIME);
    const edits = employees.map((e) => {
      if (!isObj(e) || !text(e.id, 100) || !text(e.name, 200)) return { bad: isObj(e) && typeof e.id === 'string' ? e.id.slice(0, 100) : '' };
      const own = finite(e.updatedAt) ? e.updatedAt : finite(e.createdAt) ? e.createdAt : 0;
      return { e, own: Math.max(0, Math.min(Math.round(own + lead), now)) };
    });

    return this.db.tx(async (q) => {
      const flags: Array<{ id: string; flag: string }> = [...invalid];
      if (rows.length) {
        // one statement for the whole batch; a punch sent again (its answer lost) is the same
        // punch: stored once, accepted each time, and keeps the flag it was stored with
        const fresh = new Set((await q<{ id: string }>(`INSERT INTO punches (tenant_id, id, emp_id, device_id, type, ts, data, photo, flag, received_at)
          SELECT $1, x.id, x.emp_id, $2, x.type, x.ts, x.data, x.photo, x.flag, $3
          FROM jsonb_to_recordset($4::jsonb) AS x(id TEXT, emp_id TEXT, type TEXT, ts BIGINT, data JSONB, photo TEXT, flag TEXT)
          ON CONFLICT (tenant_id, id) DO NOTHING RETURNING id`, [tid, dev.id, now, rowsJson])).map((r) => r.id));
        const again = rows.filter((r) => !fresh.has(r.id)).map((r) => r.id);
        const stored = new Map(again.length
          ? (await q<{ id: string; flag: string | null }>('SELECT id, flag FROM punches WHERE tenant_id = $1 AND id = ANY($2::text[])', [tid, again])).map((r) => [r.id, r.flag])
          : []);
        const mine = new Map(rows.map((r) => [r.id, r.flag]));
        for (const id of accepted) {
          const flag = fresh.has(id) ? mine.get(id) : stored.get(id);
          if (flag) flags.push({ id, flag });
        }
      }

      const rejectedEmployees: Array<{ id: string; reason: string }> = [];
      if (edits.some((x) => 'e' in x)) await this.lockTenant(q, tid);
      for (const x of edits) {
        if (!('e' in x) || !x.e) { rejectedEmployees.push({ id: (x as { bad: string }).bad, reason: 'invalid' }); continue; }
        const { e, own } = x as { e: Record<string, unknown> & { id: string }; own: number };
        const [cur] = await q<{ stamp: number }>('SELECT stamp FROM employees WHERE tenant_id = $1 AND id = $2', [tid, e.id]);
        // last write wins by the records' own change times; a tie keeps the server's copy
        if (cur && Number(cur.stamp) >= own) { rejectedEmployees.push({ id: e.id, reason: 'older than the server copy' }); continue; }
        const at = await this.stampEmployee(q, tid, own);
        await q(`INSERT INTO employees (tenant_id, id, data, updated_at, stamp) VALUES ($1, $2, $3, $4, $5)
          ON CONFLICT (tenant_id, id) DO UPDATE SET data = EXCLUDED.data, updated_at = EXCLUDED.updated_at, stamp = EXCLUDED.stamp`,
        [tid, e.id, JSON.stringify(e), at, own]);
      }

      const outEmps = (await q<{ data: Record<string, unknown>; updated_at: number }>(
        'SELECT data, updated_at FROM employees WHERE tenant_id = $1 AND updated_at > $2 ORDER BY updated_at', [tid, since]))
        .map((r) => ({ ...r.data, updatedAt: Number(r.updated_at) }));
      const recs = await q<{ kind: string; id: string; data: Record<string, unknown>; deleted: boolean }>(
        'SELECT kind, id, data, deleted FROM records WHERE tenant_id = $1 ORDER BY updated_at', [tid]);
      const pick = (kind: string) => recs.filter((r) => r.kind === kind).map((r) => (r.deleted ? { ...r.data, id: r.id, deleted: true } : { ...r.data, id: r.id }));
      const [st] = await q<{ data: Record<string, unknown> }>('SELECT data FROM tenant_settings WHERE tenant_id = $1', [tid]);
      await q('UPDATE devices SET last_sync = $2, clock_delta = $3 WHERE id = $1', [dev.id, now, Math.round(Math.max(-MAX_TIME, Math.min(MAX_TIME, clockDelta)))]);
      return {
        accepted, flags, employees: outEmps,
        sites: pick('site'), shifts: pick('shift'), leaves: pick('leave'),
        settings: pickSettings(st?.data).ok, clockDelta, rejectedEmployees,
      };
    });
  }

  // ---------- administration ----------

  async devices(tenantId: string): Promise<unknown[]> {
    return this.db.query('SELECT id, name, created_at AS "createdAt", last_sync AS "lastSync", clock_delta AS "clockDelta", revoked FROM devices WHERE tenant_id = $1 ORDER BY created_at', [tenantId]);
  }

  async employees(tenantId: string): Promise<Record<string, unknown>[]> {
    return (await this.db.query<{ data: Record<string, unknown> }>('SELECT data FROM employees WHERE tenant_id = $1 ORDER BY data->>\'name\'', [tenantId])).map((r) => r.data);
  }

  /** Edits an employee on the server: it reaches every station at its next sync. */
  async saveEmployee(tenantId: string, e: unknown): Promise<string> {
    const bad = employeeProblem(e);
    if (bad) throw new ApiError(400, `bad ${bad}`);
    const rec = e as Record<string, unknown>;
    await this.tenant(tenantId);
    const id = text(rec.id, 100) ? rec.id : randomUUID();
    return this.db.tx(async (q) => {
      await this.lockTenant(q, tenantId);
      const [cur] = await q<{ data: Record<string, unknown>; stamp: number }>('SELECT data, stamp FROM employees WHERE tenant_id = $1 AND id = $2', [tenantId, id]);
      const at = await this.stampEmployee(q, tenantId, this.now());
      // never earlier than the copy it replaces, so stations take it even with a clock ahead of ours
      const own = Math.max(at, Number(cur?.stamp ?? 0) + 1);
      // face data is enrolled on the stations; the administration page never sends it
      const { descs: _d, photo: _p, consent: _c, ...edit } = rec;
      void _d; void _p; void _c;
      const data = { ...(cur?.data ?? { createdAt: own, descs: [] }), ...edit, id, updatedAt: own };
      await q(`INSERT INTO employees (tenant_id, id, data, updated_at, stamp) VALUES ($1, $2, $3, $4, $5)
        ON CONFLICT (tenant_id, id) DO UPDATE SET data = EXCLUDED.data, updated_at = EXCLUDED.updated_at, stamp = EXCLUDED.stamp`,
      [tenantId, id, JSON.stringify(data), at, own]);
      return id;
    });
  }

  async punchesOfDay(tenantId: string, from: number, to: number): Promise<unknown[]> {
    return (await this.db.query<{ data: Record<string, unknown>; device_id: string; flag: string | null; name: string | null; photo: string | null }>(
      `SELECT p.data, p.device_id, p.flag, p.photo, d.name FROM punches p LEFT JOIN devices d ON d.id = p.device_id
       WHERE p.tenant_id = $1 AND p.ts >= $2 AND p.ts < $3 ORDER BY p.ts`, [tenantId, from, to]))
      .map((r) => ({ ...r.data, device: r.name ?? r.device_id, flag: r.flag, photo: r.photo }));
  }

  async records(tenantId: string, kind: 'site' | 'shift' | 'leave'): Promise<unknown[]> {
    return (await this.db.query<{ id: string; data: Record<string, unknown> }>('SELECT id, data FROM records WHERE tenant_id = $1 AND kind = $2 AND NOT deleted ORDER BY updated_at', [tenantId, kind]))
      .map((r) => ({ ...r.data, id: r.id }));
  }

  async saveRecord(tenantId: string, kind: 'site' | 'shift' | 'leave', rec: unknown): Promise<string> {
    await this.tenant(tenantId);
    const data = recordOf(kind, rec);
    const id = isObj(rec) && text(rec.id, 100) ? rec.id : randomUUID();
    await this.db.query(`INSERT INTO records (tenant_id, kind, id, data, deleted, updated_at) VALUES ($1, $2, $3, $4, FALSE, $5)
      ON CONFLICT (tenant_id, kind, id) DO UPDATE SET data = EXCLUDED.data, deleted = FALSE, updated_at = EXCLUDED.updated_at`,
    [tenantId, kind, id, JSON.stringify(data), this.now()]);
    return id;
  }

  async deleteRecord(tenantId: string, kind: 'site' | 'shift' | 'leave', id: string): Promise<void> {
    await this.db.query('UPDATE records SET deleted = TRUE, updated_at = $4 WHERE tenant_id = $1 AND kind = $2 AND id = $3', [tenantId, kind, id, this.now()]);
  }

  async settings(tenantId: string): Promise<Record<string, unknown>> {
    const [st] = await this.db.query<{ data: Record<string, unknown> }>('SELECT data FROM tenant_settings WHERE tenant_id = $1', [tenantId]);
    return pickSettings(st?.data).ok;
  }

  async saveSettings(tenantId: string, s: unknown): Promise<void> {
    await this.tenant(tenantId);
    if (!isObj(s)) throw new ApiError(400, 'settings must be an object');
    const { ok: clean, bad } = pickSettings(s);
    if (bad.length) throw new ApiError(400, `bad value for ${bad.join(', ')}`);
    await this.db.query(`INSERT INTO tenant_settings (tenant_id, data) VALUES ($1, $2)
      ON CONFLICT (tenant_id) DO UPDATE SET data = EXCLUDED.data`, [tenantId, JSON.stringify(clean)]);
  }
}

function punchProblem(p: unknown): string | null {
  if (!isObj(p)) return 'not an object';
  if (!text(p.id, 100)) return 'id';
  if (!text(p.empId, 100)) return 'empId';
  if (typeof p.type !== 'string' || !PUNCH_TYPES.has(p.type)) return 'type';
  if (!finite(p.ts) || p.ts <= 0 || p.ts > MAX_TIME) return 'ts';
  return null;
}

function recordOf(kind: 'site' | 'shift' | 'leave', r: unknown): Record<string, unknown> {
  const out = kind === 'site' ? siteOf(r) : kind === 'shift' ? shiftOf(r) : leaveOf(r);
  if (typeof out === 'string') throw new ApiError(400, `bad ${out}`);
  return out as unknown as Record<string, unknown>;
}

/** What the administration page may write into an employee record. */
function employeeProblem(e: unknown): string | null {
  if (!isObj(e)) return 'employee';
  if (!text(e.name, 200)) return 'name';
  for (const k of ['code', 'job', 'phone', 'shiftId'] as const) if (e[k] !== undefined && !(typeof e[k] === 'string' && e[k].length <= 200)) return k;
  if (e.salary !== undefined && !(finite(e.salary) || (typeof e.salary === 'string' && e.salary.length <= 40))) return 'salary';
  if (e.salaryType !== undefined && e.salaryType !== 'monthly' && e.salaryType !== 'hourly') return 'salaryType';
  if (e.active !== undefined && typeof e.active !== 'boolean') return 'active';
  if (e.siteIds !== undefined && !(Array.isArray(e.siteIds) && e.siteIds.every((x) => typeof x === 'string'))) return 'siteIds';
  return null;
}
