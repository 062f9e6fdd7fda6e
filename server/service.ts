// What the central server does, apart from HTTP: tenants, link codes, device enrolment, the sync
// exchange with stations, and what the administration page reads and edits.
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import type { Db } from './db';

export const CODE_TTL_MS = 24 * 3600_000;
/** A device clock further than this from the server's is flagged. */
export const CLOCK_FLAG_MS = 2 * 60_000;
/** A punch stamped further than this ahead of the server's clock (device skew removed) is flagged. */
export const FUTURE_FLAG_MS = 60_000;
export const MAX_BATCH = 200;
export const SETTING_KEYS = ['company', 'weekend', 'liveness', 'liveMode', 'blinkSens', 'minAcc', 'allowMock', 'threshold'] as const;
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
  constructor(readonly db: Db, private now: () => number = Date.now) {}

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
    return this.db.tx(async (q) => {
      // the code is taken in the same statement that checks it, so two enrolments cannot share it
      const [c] = await q<{ tenant_id: string }>(
        'UPDATE link_codes SET used_at = $2 WHERE code_hash = $1 AND used_at IS NULL AND expires_at > $2 RETURNING tenant_id', [hash, now]);
      if (!c) throw new ApiError(400, 'invalid or expired code');
      const [t] = await q<{ name: string }>('SELECT name FROM tenants WHERE id = $1', [c.tenant_id]);
      const deviceId = randomUUID();
      const tok = token();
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

  async revokeDevice(id: string): Promise<void> {
    await this.db.query('UPDATE devices SET revoked = TRUE WHERE id = $1', [id]);
  }

  // ---------- the sync exchange ----------

  async sync(dev: { id: string; tenant_id: string }, body: unknown): Promise<Record<string, unknown>> {
    if (!isObj(body)) throw new ApiError(400, 'body must be a JSON object');
    const punches = body.punches ?? [];
    const employees = body.employees ?? [];
    if (!Array.isArray(punches) || !Array.isArray(employees)) throw new ApiError(400, 'punches and employees must be lists');
    if (punches.length > MAX_BATCH || employees.length > MAX_BATCH) throw new ApiError(413, `at most ${MAX_BATCH} punches and ${MAX_BATCH} employees per sync`);
    const since = finite(body.since) && body.since > 0 ? body.since : 0;
    const now = this.now();
    const clockDelta = finite(body.now) ? now - body.now : 0;
    const clockOff = finite(body.now) && Math.abs(clockDelta) > CLOCK_FLAG_MS;
    const tid = dev.tenant_id;

    return this.db.tx(async (q) => {
      const accepted: string[] = [];
      const flags: Array<{ id: string; flag: string }> = [];
      for (const p of punches) {
        const bad = punchProblem(p);
        if (bad) {
          if (isObj(p) && text(p.id, 100)) flags.push({ id: p.id, flag: `invalid: ${bad}` });
          continue;
        }
        const rec = p as Record<string, unknown> & { id: string; empId: string; type: string; ts: number };
        const flag = clockOff ? 'clock_off' : rec.ts + clockDelta > now + FUTURE_FLAG_MS ? 'future' : null;
        const data: Record<string, unknown> = {};
        for (const k of PUNCH_FIELDS) if (rec[k] !== undefined && rec[k] !== null) data[k] = rec[k];
        const photo = typeof rec.photo === 'string' && rec.photo.length <= 200_000 ? rec.photo : null;
        // a punch sent again (its answer lost) is the same punch: stored once, accepted each time
        await q(`INSERT INTO punches (tenant_id, id, emp_id, device_id, type, ts, data, photo, flag, received_at)
          VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10) ON CONFLICT (tenant_id, id) DO NOTHING`,
        [tid, rec.id, rec.empId, dev.id, rec.type, Math.round(rec.ts), JSON.stringify(data), photo, flag, now]);
        accepted.push(rec.id);
        if (flag) flags.push({ id: rec.id, flag });
      }

      const rejectedEmployees: Array<{ id: string; reason: string }> = [];
      for (const e of employees) {
        if (!isObj(e) || !text(e.id, 100) || !text(e.name, 200)) { rejectedEmployees.push({ id: isObj(e) && typeof e.id === 'string' ? e.id.slice(0, 100) : '', reason: 'invalid' }); continue; }
        const at = finite(e.updatedAt) ? e.updatedAt : finite(e.createdAt) ? e.createdAt : 0;
        // last write wins; an older copy from a station does not overwrite a newer one here
        const r = await q(`INSERT INTO employees (tenant_id, id, data, updated_at) VALUES ($1, $2, $3, $4)
          ON CONFLICT (tenant_id, id) DO UPDATE SET data = EXCLUDED.data, updated_at = EXCLUDED.updated_at
          WHERE employees.updated_at < EXCLUDED.updated_at RETURNING id`, [tid, e.id, JSON.stringify({ ...e, updatedAt: at }), at]);
        if (!r.length) rejectedEmployees.push({ id: e.id, reason: 'older than the server copy' });
      }

      const outEmps = (await q<{ data: Record<string, unknown>; updated_at: number }>(
        'SELECT data, updated_at FROM employees WHERE tenant_id = $1 AND updated_at > $2 ORDER BY updated_at', [tid, since]))
        .map((r) => ({ ...r.data, updatedAt: Number(r.updated_at) }));
      const recs = await q<{ kind: string; id: string; data: Record<string, unknown>; deleted: boolean }>(
        'SELECT kind, id, data, deleted FROM records WHERE tenant_id = $1 ORDER BY updated_at', [tid]);
      const pick = (kind: string) => recs.filter((r) => r.kind === kind).map((r) => (r.deleted ? { ...r.data, id: r.id, deleted: true } : { ...r.data, id: r.id }));
      const [st] = await q<{ data: Record<string, unknown> }>('SELECT data FROM tenant_settings WHERE tenant_id = $1', [tid]);
      await q('UPDATE devices SET last_sync = $2, clock_delta = $3 WHERE id = $1', [dev.id, now, Math.round(clockDelta)]);
      return {
        accepted, flags, employees: outEmps,
        sites: pick('site'), shifts: pick('shift'), leaves: pick('leave'),
        settings: settingsOf(st?.data ?? {}), clockDelta, rejectedEmployees,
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
  async saveEmployee(tenantId: string, e: unknown): Promise<void> {
    if (!isObj(e) || !text(e.name, 200)) throw new ApiError(400, 'name required');
    await this.tenant(tenantId);
    const id = text(e.id, 100) ? e.id : randomUUID();
    const [cur] = await this.db.query<{ data: Record<string, unknown>; updated_at: number }>('SELECT data, updated_at FROM employees WHERE tenant_id = $1 AND id = $2', [tenantId, id]);
    // never earlier than the copy it replaces, so stations take it even with a clock behind theirs
    const at = Math.max(this.now(), Number(cur?.updated_at ?? 0) + 1);
    const data = { ...(cur?.data ?? { createdAt: at, descs: [] }), ...e, id, updatedAt: at };
    await this.db.query(`INSERT INTO employees (tenant_id, id, data, updated_at) VALUES ($1, $2, $3, $4)
      ON CONFLICT (tenant_id, id) DO UPDATE SET data = EXCLUDED.data, updated_at = EXCLUDED.updated_at`, [tenantId, id, JSON.stringify(data), at]);
  }

  async punchesOfDay(tenantId: string, from: number, to: number): Promise<unknown[]> {
    return (await this.db.query<{ data: Record<string, unknown>; device_id: string; flag: string | null; name: string | null }>(
      `SELECT p.data, p.device_id, p.flag, d.name FROM punches p LEFT JOIN devices d ON d.id = p.device_id
       WHERE p.tenant_id = $1 AND p.ts >= $2 AND p.ts < $3 ORDER BY p.ts`, [tenantId, from, to]))
      .map((r) => ({ ...r.data, device: r.name ?? r.device_id, flag: r.flag }));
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
    return settingsOf(st?.data ?? {});
  }

  async saveSettings(tenantId: string, s: unknown): Promise<void> {
    await this.tenant(tenantId);
    if (!isObj(s)) throw new ApiError(400, 'settings must be an object');
    const clean = settingsOf(s, true);
    await this.db.query(`INSERT INTO tenant_settings (tenant_id, data) VALUES ($1, $2)
      ON CONFLICT (tenant_id) DO UPDATE SET data = EXCLUDED.data`, [tenantId, JSON.stringify(clean)]);
  }
}

function punchProblem(p: unknown): string | null {
  if (!isObj(p)) return 'not an object';
  if (!text(p.id, 100)) return 'id';
  if (!text(p.empId, 100)) return 'empId';
  if (typeof p.type !== 'string' || !PUNCH_TYPES.has(p.type)) return 'type';
  if (!finite(p.ts) || p.ts <= 0) return 'ts';
  return null;
}

/** The eight settings that flow to stations, each checked, so a bad value here can never turn a check off there. */
function settingsOf(s: Record<string, unknown>, strict = false): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  const bad = (k: string): void => { if (strict) throw new ApiError(400, `bad value for ${k}`); };
  for (const k of SETTING_KEYS) {
    const v = s[k];
    if (v === undefined || v === null || v === '') continue;
    const ok =
      k === 'company' ? typeof v === 'string' && v.length <= 120 :
      k === 'weekend' ? Array.isArray(v) && v.every((d) => Number.isInteger(d) && d >= 0 && d <= 6) :
      k === 'liveness' || k === 'allowMock' ? typeof v === 'boolean' :
      k === 'liveMode' ? v === 'auto' || v === 'turn' :
      k === 'blinkSens' ? v === 'high' || v === 'normal' || v === 'low' :
      k === 'minAcc' ? finite(v) && v >= 10 && v <= 500 :
      k === 'threshold' ? finite(v) && v >= 0.4 && v <= 0.6 : false;
    if (ok) out[k] = v; else bad(k);
  }
  return out;
}

function recordOf(kind: 'site' | 'shift' | 'leave', r: unknown): Record<string, unknown> {
  if (!isObj(r)) throw new ApiError(400, 'record must be an object');
  const need = (ok: boolean, what: string): void => { if (!ok) throw new ApiError(400, `bad ${what}`); };
  if (kind === 'site') {
    need(text(r.name, 120), 'name');
    need(finite(r.lat) && Math.abs(r.lat) <= 90 && finite(r.lon) && Math.abs(r.lon) <= 180, 'position');
    need(finite(r.radius) && r.radius >= 20 && r.radius <= 100_000, 'radius');
    return { name: r.name, lat: r.lat, lon: r.lon, radius: r.radius };
  }
  if (kind === 'shift') {
    const hm = (v: unknown): boolean => typeof v === 'string' && /^([01]\d|2[0-3]):[0-5]\d$/.test(v);
    need(text(r.name, 120), 'name');
    need(hm(r.start) && hm(r.end), 'times');
    need(finite(r.grace) && r.grace >= 0 && r.grace <= 240, 'grace');
    return { name: r.name, start: r.start, end: r.end, grace: r.grace };
  }
  const day = (v: unknown): boolean => typeof v === 'string' && /^\d{4}-\d{2}-\d{2}$/.test(v);
  need(typeof r.empId === 'string' && r.empId.length <= 100, 'employee');
  need(typeof r.kind === 'string' && r.kind.length <= 40, 'kind');
  need(day(r.from) && day(r.to) && String(r.from) <= String(r.to), 'dates');
  return { empId: r.empId, kind: r.kind, from: r.from, to: r.to };
}
