// The only module that touches the host's bridge object. Every method is tested for presence;
// a missing method answers "not offered" so callers take their browser fallback.

type BridgeFn = (...args: string[]) => unknown;
type Bridge = Record<string, BridgeFn | undefined>;

declare global {
  interface Window { Android?: Bridge }
}

const bridge = (): Bridge | undefined => {
  const a = (globalThis as { Android?: Bridge }).Android;
  return a && typeof a === 'object' ? a : undefined;
};

export const hasAndroid = (): boolean => bridge() !== undefined;

export const offers = (method: string): boolean => typeof bridge()?.[method] === 'function';

export type BridgeResult = { ok: true; value: string } | { ok: false; reason: 'absent' | 'error'; err?: unknown };

/** Calls a bridge method synchronously; never throws. */
export function call(method: string, ...args: unknown[]): BridgeResult {
  const b = bridge();
  const fn = b?.[method];
  if (typeof fn !== 'function') return { ok: false, reason: 'absent' };
  try {
    const v = fn.apply(b, args.map((a) => (typeof a === 'string' ? a : JSON.stringify(a))));
    return { ok: true, value: v === undefined || v === null ? '' : String(v) };
  } catch (err) {
    return { ok: false, reason: 'error', err };
  }
}

// ---- a file's bytes handed over as they are ----

type HostSend = (method: string, params: Record<string, string>, body: BodyInit) => Promise<string>;
const sender = (): HostSend | undefined => {
  const g = globalThis as { __hostSend?: unknown; __hostBytes?: unknown };
  return typeof g.__hostSend === 'function' && Array.isArray(g.__hostBytes) ? (g.__hostSend as HostSend) : undefined;
};

/** The host takes this method's file as raw bytes, without a base64 text of it. */
export const offersBytes = (method: string): boolean =>
  offers(method) && !!sender() && ((globalThis as { __hostBytes?: unknown[] }).__hostBytes ?? []).includes(method);

export type BytesResult = { ok: true; value: string } | { ok: false; reason: 'absent' | 'error'; status?: number; err?: unknown };

/**
 * Sends a file's bytes to a method that takes them; never throws. `status` is the host's answer
 * (507: its disk is full), absent when the request itself failed (the host went away).
 */
export async function sendBytes(method: string, params: Record<string, string>, body: Uint8Array | Blob): Promise<BytesResult> {
  const send = sender();
  if (!send || !offersBytes(method)) return { ok: false, reason: 'absent' };
  try {
    // as a Blob the browser sends the bytes from its own store, and a debugger attached to the
    // page is not handed a copy of the whole body with the request
    return { ok: true, value: await send(method, params, body instanceof Blob ? body : new Blob([body as BlobPart])) };
  } catch (err) {
    const status = (err as { status?: unknown }).status;
    return { ok: false, reason: 'error', status: typeof status === 'number' ? status : undefined, err };
  }
}

/** Calls a method whose answer is a JSON text; null when absent, failing or not JSON. */
export function callJSON<T = unknown>(method: string, ...args: unknown[]): T | null {
  const r = call(method, ...args);
  if (!r.ok) return null;
  return parseJSON<T>(r.value);
}

export function parseJSON<T = unknown>(text: unknown): T | null {
  if (typeof text !== 'string') return (text ?? null) as T | null;
  if (!text) return null;
  try { return JSON.parse(text) as T; } catch { return null; }
}

// ---- slow calls: started now, answered later through a hook ----

type Pending = { done: (v: unknown) => void; timer: ReturnType<typeof setTimeout> };
const pending = new Map<string, Pending>();

export function newRequestId(letter: string): string {
  let r = '';
  for (let i = 0; i < 10; i++) r += Math.floor(Math.random() * 36).toString(36);
  return letter + r;
}

export type SlowResult<T> = { ok: true; value: T } | { ok: false; reason: 'timeout' | 'absent' | 'error'; err?: unknown };

/**
 * Registers a callback under a fresh id, runs `start(id)` (which calls the bridge), and settles
 * on the first answer or on the time limit, whichever comes first. Later answers are dropped.
 */
export function slowCall<T>(letter: string, timeoutMs: number, start: (id: string) => BridgeResult): Promise<SlowResult<T>> {
  return new Promise((resolve) => {
    const id = newRequestId(letter);
    const timer = setTimeout(() => {
      if (pending.delete(id)) resolve({ ok: false, reason: 'timeout' });
    }, timeoutMs);
    pending.set(id, { timer, done: (v) => resolve({ ok: true, value: v as T }) });
    const r = start(id);
    if (!r.ok) {
      clearTimeout(timer);
      pending.delete(id);
      resolve({ ok: false, reason: r.reason, err: r.err });
    }
  });
}

/** Delivers a slow call's answer; answers for unknown or finished ids are ignored. */
export function answer(id: unknown, value: unknown): boolean {
  if (typeof id !== 'string') return false;
  const p = pending.get(id);
  if (!p) return false;
  pending.delete(id);
  clearTimeout(p.timer);
  p.done(value);
  return true;
}

/** Drops a pending call without answering it (the caller gave up). */
export function forget(id: string): void {
  const p = pending.get(id);
  if (p) { clearTimeout(p.timer); pending.delete(id); }
}

// ---- hooks the host calls ----

export type HookName = '__loc' | '__http' | '__back' | '__hubWake' | '__autoBackup' | '__closeRequest';
type HookFn = (...args: unknown[]) => unknown;
const hooks = new Map<HookName, HookFn>();

/** Sets the page's handler for a hook; the global function stays the same object. */
export function onHook(name: HookName, fn: HookFn): void { hooks.set(name, fn); }

const parseArg = (v: unknown): unknown => (typeof v === 'string' ? parseJSON(v) ?? v : v);

export function installHooks(): void {
  const g = globalThis as unknown as Record<string, unknown>;
  // Slow-call answers: the host passes the request id and the answer (a record or its JSON text).
  g.__loc = (id: unknown, fix: unknown) => { const h = hooks.get('__loc'); return h ? h(id, parseArg(fix)) : answer(id, parseArg(fix)); };
  g.__http = (id: unknown, reply: unknown) => { const h = hooks.get('__http'); return h ? h(id, parseArg(reply)) : answer(id, parseArg(reply)); };
  for (const n of ['__back', '__hubWake', '__autoBackup', '__closeRequest'] as const) {
    g[n] = (...args: unknown[]) => { const h = hooks.get(n); return h ? h(...args) : n === '__back' ? false : undefined; };
  }
}

// ---- the host's event stream and a restarted host ----
// A restarted host has a new launch secret: the old one gets 403 and the stream closes. The
// page takes the new secret when nothing is half done (no punch, no save under way).

type HostGlobals = {
  __hostConnect?: () => unknown;
  __hostDisconnect?: () => unknown;
  __hostRenew?: () => unknown;
  __hostStale?: boolean;
  __hostOnStale?: () => unknown;
  __hostEvents?: { readyState: number };
};
const hg = (): HostGlobals => globalThis as unknown as HostGlobals;

/** Opens the stream of hooks; only the window that holds the program does. */
export function connectHost(): void { hg().__hostConnect?.(); }
export function disconnectHost(): void { hg().__hostDisconnect?.(); }

let busy = 0;
let renewWanted = false;
let mayRenew: () => boolean = () => true;

/** Takes the running host's secret; true when the channel works again. */
export function renewHost(): boolean {
  const f = hg().__hostRenew;
  if (typeof f !== 'function') return false;
  renewWanted = false;
  let ok = false;
  try { ok = f() === true; } catch { ok = false; }
  if (!ok) renewWanted = true;
  return ok;
}

function renewWhenSafe(): void {
  renewWanted = true;
  if (!busy && mayRenew()) renewHost();
}

/** `allowed` says whether this window may talk to the host now (it holds the program). */
export function installHostRecovery(allowed: () => boolean): void {
  mayRenew = allowed;
  hg().__hostOnStale = renewWhenSafe;
}

/**
 * Runs a punch or a save as one piece: a restarted host's new secret is taken before it (one
 * quick look at the host, which also catches a restart the page has not noticed yet), and
 * otherwise only after it.
 */
export async function hostSafe<T>(fn: () => Promise<T>): Promise<T> {
  if (!busy && mayRenew()) renewHost();
  busy++;
  try {
    return await fn();
  } finally {
    busy--;
    if (!busy && renewWanted && mayRenew()) renewHost();
  }
}
