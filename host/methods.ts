// The bridge methods this host offers. A method is offered only where the host really does
// its work; everything else stays absent so the page takes its own fallback.
// Later features add their entries to METHODS.
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { BadBody, BodyTooLarge, type BridgeMethod, type CallContext, type HostCore } from './channel';
import { bootCounter, bootNow, loadDeviceId, monoClock } from './device';
import { decodeBase64, sanitizeName, saveUnique } from './files';
import { launch, mapUrl, safeUrl } from './opener';
import { DESKTOP_METHODS } from './desktop';
import { kioskMethod } from './kiosk';
import { HUB_METHODS } from './hub';
import { SERVER_METHODS } from './serverLink';
import { clearPartial, receiveFile, receiveSave } from './saveStream';

// A full backup carries every kept selfie; as base64 it can run past a hundred megabytes.
const BIG_BODY = 256 << 20;
// Saved files go to disk as they arrive, so only the disk bounds them; this is about the longest
// text a page can send.
const SAVE_BODY = 768 << 20;

interface Device { id: string; bc: number; mono: () => number }
const device = (h: HostCore): Device => h.services.get('device') as Device;

function initDevice(h: HostCore): void {
  if (h.services.has('device')) return;
  const mono = monoClock();
  h.services.set('device', { id: loadDeviceId(h.dataDir), bc: bootCounter(h.dataDir, bootNow(mono())), mono });
}

/** Hands a target to the system opener (or only records it when the host runs for tests). */
function openWith(h: HostCore, kind: string, target: string): void {
  h.state.opened.push({ kind, target });
  if (h.state.opened.length > 100) h.state.opened.shift();
  const o = h.opts.opener;
  if (Array.isArray(o)) launch(o, target, h.log);
}

const canOpen = (o: { opener: unknown }): boolean => o.opener !== null;

// The auto-print goes last so the page is complete before the dialog opens.
const PRINT_ON_LOAD = '<script>addEventListener("load",function(){setTimeout(function(){print()},300)})</script>';

/** Each page's pending location answers, so a cancel can withdraw them. */
type LocTimers = Map<string, Set<ReturnType<typeof setTimeout>>>;
const locTimers = (h: HostCore): LocTimers => {
  let m = h.services.get('locTimers') as LocTimers | undefined;
  if (!m) {
    const made: LocTimers = new Map();
    h.services.set('locTimers', (m = made));
    h.onClose(() => { for (const set of made.values()) for (const t of set) clearTimeout(t); made.clear(); });
  }
  return m;
};

const MIME = /^[a-z0-9!#$&^_.+-]+\/[a-z0-9!#$&^_.+-]+(\s*;.*)?$/i;

/**
 * The arguments are name, MIME type, base64. A caller that puts the base64 second is understood
 * too: base64 of real content hardly ever has the shape of a MIME type.
 */
export function saveArgs(args: string[]): { name: string; mime: string; b64: string } {
  const [name = '', a = '', b = ''] = args;
  if (args.length === 2) return { name, mime: '', b64: a };
  if (!MIME.test(a) && MIME.test(b)) return { name, mime: b, b64: a };
  return { name, mime: a, b64: b };
}

function saveContent(args: string[]): { name: string; mime: string; bytes: Buffer | null } {
  const { name, mime, b64 } = saveArgs(args);
  return { name, mime, bytes: decodeBase64(b64) };
}

const REQ_ID = /^[A-Za-z0-9]{1,64}$/;

export const METHODS: BridgeMethod[] = [
  {
    name: 'deviceId',
    offered: () => true,
    init: initDevice,
    handle: (_a, ctx) => device(ctx.host).id,
  },
  {
    name: 'bootInfo',
    offered: () => true,
    init: initDevice,
    handle: (_a, ctx) => { const d = device(ctx.host); return JSON.stringify({ bc: d.bc, mono: d.mono() }); },
  },
  {
    name: 'getLocation',
    offered: (o) => o.location !== null,
    handle: ([id], ctx: CallContext) => {
      const fix = ctx.host.opts.location;
      if (!fix || !REQ_ID.test(id ?? '')) return '';
      const all = locTimers(ctx.host);
      let set = all.get(ctx.client);
      if (!set) all.set(ctx.client, (set = new Set()));
      const mine = set;
      // answered after this call has returned, as a phone's positioning would
      const t = setTimeout(() => {
        mine.delete(t);
        if (!mine.size) all.delete(ctx.client);
        ctx.reply('__loc', id, { lat: fix.lat, lon: fix.lon, acc: fix.acc, mock: false, age: 0 });
      }, 0);
      set.add(t);
      return '';
    },
  },
  {
    name: 'cancelLocation',
    offered: (o) => o.location !== null,
    handle: (_a, ctx) => {
      const all = locTimers(ctx.host);
      for (const t of all.get(ctx.client) ?? []) clearTimeout(t);
      all.delete(ctx.client);
      return '';
    },
  },
  kioskMethod,
  {
    name: 'saveFile',
    offered: () => true,
    maxBody: SAVE_BODY,
    init: (h) => clearPartial(h.dataDir),
    handle: async (args, ctx) => {
      const { name, mime, bytes } = saveContent(args);
      if (!bytes) { ctx.host.log(`saveFile: content of ${JSON.stringify(name)} (${mime}) is not base64`); return ''; }
      try {
        await mkdir(ctx.host.downloadsDir, { recursive: true });
        return pathToFileURL(await saveUnique(ctx.host.downloadsDir, sanitizeName(name), bytes)).href;
      } catch (e) {
        ctx.host.log(`saveFile: ${e instanceof Error ? e.message : String(e)}`);
        return '';
      }
    },
    handleBody: async (req, limit, ctx) => {
      if (Number(req.headers['content-length'] ?? 0) > limit) throw new BodyTooLarge();
      const h = ctx.host;
      let r;
      try {
        r = await receiveSave(req, { dataDir: h.dataDir, dir: h.downloadsDir, limit, small: saveContent, fileName: sanitizeName });
      } catch (e) {
        if (e instanceof BodyTooLarge || e instanceof BadBody) throw e;
        h.log(`saveFile: ${e instanceof Error ? e.message : String(e)}`);
        return '';
      }
      if (!r.ok) { h.log(`saveFile: content of ${JSON.stringify(r.name)} (${r.mime}) is not base64`); return ''; }
      return pathToFileURL(r.path).href;
    },
    // the same file as raw bytes: no base64 text of it on either side
    handleBytes: async (req, params, limit, ctx) => {
      const h = ctx.host;
      const path = await receiveFile(req, { dataDir: h.dataDir, dir: h.downloadsDir, name: sanitizeName(params.get('name') ?? ''), limit });
      return pathToFileURL(path).href;
    },
  },
  {
    // the folder saved files go to, shown by the system's file manager; the page names no path
    name: 'openFolder',
    offered: canOpen,
    handle: async (_a, ctx) => {
      await mkdir(ctx.host.downloadsDir, { recursive: true });
      openWith(ctx.host, 'folder', pathToFileURL(ctx.host.downloadsDir).href);
      return '1';
    },
  },
  {
    name: 'printHtml',
    offered: canOpen,
    maxBody: BIG_BODY,
    handle: async ([name, page], ctx) => {
      const dir = join(ctx.host.dataDir, 'print');
      await mkdir(dir, { recursive: true });
      const doc = String(page ?? '');
      const withPrint = /<\/body>/i.test(doc) ? doc.replace(/<\/body>(?![\s\S]*<\/body>)/i, PRINT_ON_LOAD + '</body>') : doc + PRINT_ON_LOAD;
      const path = await saveUnique(dir, sanitizeName(name ?? '') + '.html', Buffer.from(withPrint, 'utf8'));
      openWith(ctx.host, 'print', pathToFileURL(path).href);
      return '';
    },
  },
  {
    name: 'openUrl',
    offered: canOpen,
    handle: ([link], ctx) => {
      const u = safeUrl(link ?? '');
      if (!u) { ctx.host.log(`openUrl: refused ${JSON.stringify(String(link).slice(0, 200))}`); return ''; }
      openWith(ctx.host, 'url', u);
      return '1';
    },
  },
  {
    name: 'openMap',
    offered: canOpen,
    handle: ([lat, lon], ctx) => {
      const u = mapUrl(lat ?? '', lon ?? '');
      if (!u) return '';
      openWith(ctx.host, 'map', u);
      return '1';
    },
  },
  ...DESKTOP_METHODS,
  ...HUB_METHODS,
  ...SERVER_METHODS,
];
