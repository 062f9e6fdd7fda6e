// Every file, printable page and share text leaves through here; every chosen file comes in here.
// With the host's bridge the host saves, shares and prints; without it the browser's own
// download, print window and clipboard take over.
import { call, offers } from '../platform/bridge';
import { toast } from '../core/shell';
import { L } from '../core/texts';

const CHUNK = 8192;

/**
 * Standard base64 of the exact bytes, built 8 192 bytes at a time so a large file never
 * goes through one huge argument list. Up to two bytes are carried into the next piece so
 * that every piece encodes a whole number of 3-byte groups and no padding lands mid-text.
 */
export function b64(bytes: Uint8Array): string {
  // where the platform encodes by itself, the text is made once, with no copy of it in pieces
  const own = (bytes as { toBase64?: () => string }).toBase64;
  if (typeof own === 'function') return own.call(bytes);
  const out: string[] = [];
  let carry = new Uint8Array(0);
  for (let i = 0; i < bytes.length; i += CHUNK) {
    const piece = bytes.subarray(i, Math.min(i + CHUNK, bytes.length));
    let buf = piece;
    if (carry.length) {
      buf = new Uint8Array(carry.length + piece.length);
      buf.set(carry);
      buf.set(piece, carry.length);
    }
    const last = i + CHUNK >= bytes.length;
    const whole = last ? buf.length : buf.length - (buf.length % 3);
    out.push(btoa(String.fromCharCode.apply(null, buf.subarray(0, whole) as unknown as number[])));
    carry = buf.slice(whole);
  }
  return out.join('');
}

/** Browser download of the bytes under the given name. */
function download(name: string, mime: string, bytes: Uint8Array): void {
  const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: mime }));
  const a = document.createElement('a');
  a.href = url;
  a.download = name;
  a.rel = 'noopener';
  a.style.display = 'none';
  document.body.appendChild(a);
  a.click();
  a.remove();
  // the download has taken its copy by the time this fires
  setTimeout(() => URL.revokeObjectURL(url), 30000);
}

/** Saves a byte file and offers it to other apps; yields whether it was saved. */
export async function saveShareBytes(name: string, mime: string, bytes: Uint8Array): Promise<boolean> {
  if (offers('saveFile')) {
    const r = call('saveFile', name, mime, b64(bytes));
    const uri = r.ok ? r.value : '';
    if (!uri) {
      // the same words in both languages, as the host shows them
      toast('تعذّر حفظ الملف');
      return false;
    }
    toast(L('اتحفظ في التنزيلات: ', 'Saved to Downloads: ') + name, 3000);
    if (offers('share')) call('share', uri, mime, name);
    return true;
  }
  download(name, mime, bytes);
  return true;
}

export function saveShare(name: string, mime: string, text: string): Promise<boolean> {
  return saveShareBytes(name, mime, new TextEncoder().encode(text));
}

/** Opens the file chooser; yields the chosen file, or nothing when the user chose none. */
function choose(): Promise<File | undefined> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.style.display = 'none';
    let settled = false;
    const end = (f: File | undefined): void => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(f);
    };
    input.addEventListener('change', () => end(input.files?.[0] ?? undefined));
    input.addEventListener('cancel', () => end(undefined));
    document.body.appendChild(input);
    input.click();
  });
}

/** The chosen file read as UTF-8 text; nothing when no file was chosen or it cannot be read. */
export async function pickFile(): Promise<string | undefined> {
  const f = await choose();
  if (!f) return undefined;
  try {
    return new TextDecoder('utf-8').decode(await f.arrayBuffer());
  } catch {
    return undefined;
  }
}

/** The chosen file's bytes; nothing when no file was chosen or it cannot be read. */
export async function pickFileBuf(): Promise<Uint8Array | undefined> {
  const f = await choose();
  if (!f) return undefined;
  try {
    return new Uint8Array(await f.arrayBuffer());
  } catch {
    return undefined;
  }
}

/** Prints a complete document: through the host when it prints, else in a print window. */
export function printPage(name: string, page: string): void {
  if (offers('printHtml')) {
    call('printHtml', name, page);
    return;
  }
  const w = window.open('', '_blank');
  if (!w) return;
  w.document.open();
  w.document.write(page);
  w.document.close();
  setTimeout(() => w.print(), 300);
}

/** Hands a text to the host's share sheet, or puts it on the clipboard; no message either way. */
export function shareOrCopy(text: string): void {
  if (offers('shareText')) {
    call('shareText', text);
    return;
  }
  const cb = typeof navigator !== 'undefined' ? navigator.clipboard : undefined;
  if (cb && typeof cb.writeText === 'function') cb.writeText(text).catch(() => {});
}

/** Opens an outside web link; anything but http(s) is refused so no script can ride along. */
export function openLink(url: string): void {
  if (!/^https?:\/\//i.test(url)) return;
  if (offers('openUrl')) {
    call('openUrl', url);
    return;
  }
  window.open(url, '_blank', 'noopener');
}
