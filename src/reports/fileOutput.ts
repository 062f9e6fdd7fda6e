// Every file, printable page and share text leaves through here; every chosen file comes in here.
// With the host's bridge the host saves, shares and prints; without it the browser's own
// download, print window and clipboard take over.
import { call, offers, offersBytes, sendBytes } from '../platform/bridge';
import { A, modal, toast } from '../core/shell';
import { html } from '../core/html';
import { t } from '../core/texts';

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
function download(name: string, mime: string, bytes: Uint8Array | Blob): void {
  const url = URL.createObjectURL(bytes instanceof Blob ? bytes : new Blob([bytes as BlobPart], { type: mime }));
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

/** The name the host wrote ("name (2).csv" when the name was taken); a file URL ends with it. */
export function savedName(uri: string, asked: string): string {
  if (!/^file:/i.test(uri)) return asked;
  const last = uri.replace(/[?#].*$/, '').split('/').pop() ?? '';
  try { return decodeURIComponent(last) || asked; } catch { return asked; }
}

/** The folder of a saved file's URL, as its owner's system writes it; empty when it is not a file URL. */
export function folderOf(uri: string): string {
  let u: URL;
  try { u = new URL(uri); } catch { return ''; }
  if (u.protocol !== 'file:') return '';
  let p: string;
  try { p = decodeURIComponent(u.pathname); } catch { return ''; }
  // a Windows path comes as /C:/Users/...
  if (/^\/[A-Za-z]:\//.test(p)) p = p.slice(1).replace(/\//g, '\\');
  return p.replace(/[\\/][^\\/]*$/, '');
}

/**
 * Saves a byte file and offers it to other apps; yields whether it was saved. A large file may
 * come as a Blob, which a host that takes raw bytes gets without the page copying it.
 */
export async function saveShareBytes(name: string, mime: string, bytes: Uint8Array | Blob): Promise<boolean> {
  if (offers('saveFile')) {
    // a host that takes the bytes as they are spares the page a base64 text of the whole file
    const r = offersBytes('saveFile') ? await sendBytes('saveFile', { name, mime }, bytes)
      : call('saveFile', name, mime, b64(bytes instanceof Blob ? new Uint8Array(await bytes.arrayBuffer()) : bytes));
    const uri = r.ok ? r.value : '';
    if (!uri) {
      toast(t('تعذّر حفظ الملف'), 4000);
      return false;
    }
    const written = savedName(uri, name);
    // the folder the host really wrote to, and a way to open it where the host can
    const dir = folderOf(uri);
    const open = offers('openFolder');
    toast(html`${t('اتحفظ الملف')} <bdi dir="ltr">${written}</bdi>${dir ? html`<br><small>${t('في المجلد')} <bdi dir="ltr">${dir}</bdi></small>` : ''}${open ? html`<br><button type="button" data-a="open-folder">${t('افتح المجلد')}</button>` : ''}`, open ? 8000 : 5000);
    if (offers('share')) call('share', uri, mime, written);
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

/**
 * Prints a complete document: through the host when it prints, else in a print window. Either
 * way the user is told that a file comes from the print window's "Save as PDF".
 */
export function printPage(name: string, page: string): void {
  if (offers('printHtml')) {
    const r = call('printHtml', name, page);
    toast(r.ok ? t('التقرير اتفتح للطباعة. عشان تحفظه ملف اختار "حفظ كـ PDF" في نافذة الطباعة') : t('تعذّر فتح التقرير للطباعة'), 6000);
    return;
  }
  const w = window.open('', '_blank');
  if (!w) { toast(t('تعذّر فتح التقرير للطباعة'), 4000); return; }
  toast(t('التقرير اتفتح للطباعة. عشان تحفظه ملف اختار "حفظ كـ PDF" في نافذة الطباعة'), 6000);
  w.document.open();
  w.document.write(page);
  w.document.close();
  setTimeout(() => w.print(), 300);
}

/**
 * Hands a text to the host's share sheet; where there is none it goes to the clipboard and the
 * user is told so, and where the clipboard refuses, the text is shown to be copied by hand.
 * Yields how it went.
 */
export async function shareOrCopy(text: string): Promise<'shared' | 'copied' | 'shown'> {
  if (offers('shareText') && call('shareText', text).ok) return 'shared';
  const cb = typeof navigator !== 'undefined' ? navigator.clipboard : undefined;
  if (cb && typeof cb.writeText === 'function') {
    try {
      await cb.writeText(text);
      toast(t('النص اتنسخ. الصقه في واتساب أو أي تطبيق'), 4000);
      return 'copied';
    } catch { /* refused: shown below */ }
  }
  modal(html`<h3>${t('انسخ النص ده وابعته')}</h3>
    <textarea class="share-text" readonly rows="10" dir="auto" aria-label="${t('انسخ النص ده وابعته')}">${text}</textarea>
    <div class="row sheet-actions"><button class="btn ghost" data-a="closeModal">${t('إغلاق')}</button></div>`);
  const box = document.querySelector<HTMLTextAreaElement>('.share-text');
  box?.focus();
  box?.select();
  return 'shown';
}

A['open-folder'] = () => { if (offers('openFolder')) call('openFolder'); };

/** Opens an outside web link; anything but http(s) is refused so no script can ride along. */
export function openLink(url: string): void {
  if (!/^https?:\/\//i.test(url)) return;
  if (offers('openUrl')) {
    call('openUrl', url);
    return;
  }
  window.open(url, '_blank', 'noopener');
}
