// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { b64, folderOf, printPage, saveShare, saveShareBytes, shareOrCopy, openLink } from './fileOutput';
import { installClicks } from '../core/shell';
import { setLANG } from '../core/state';

describe('b64', () => {
  // The sizes cover all three padding cases and both sides of 8192 and its multiples, where an
  // encoder working in blocks could slip.
  it.each([0, 1, 2, 3, 8191, 8192, 8193, 8194, 8195, 16384, 3 * 8192 + 5])('matches the standard encoding for %i bytes', (n) => {
    const bytes = new Uint8Array(n);
    // 131 is odd, so the pattern runs through all 256 byte values before it repeats.
    for (let i = 0; i < n; i++) bytes[i] = (i * 131 + 7) & 255;
    expect(b64(bytes)).toBe(Buffer.from(bytes).toString('base64'));
  });
});

type Calls = unknown[][];
/**
 * Installs a host that has just the methods named in answers, so leaving a name out tests a host
 * that does not offer it. The returned list keeps filling as calls arrive.
 */
function fakeBridge(answers: Record<string, string>): Calls {
  const calls: Calls = [];
  const br: Record<string, (...a: string[]) => string> = {};
  // Each entry is the method name followed by its arguments, which lets a test check order and
  // content together.
  for (const m of Object.keys(answers)) br[m] = (...a: string[]) => { calls.push([m, ...a]); return answers[m]; };
  (window as unknown as { Android?: unknown }).Android = br;
  return calls;
}

const toastText = (): string => document.getElementById('toast')!.textContent ?? '';

beforeEach(() => {
  // The code under test writes into these elements, so they are rebuilt to keep an earlier toast
  // from showing through.
  document.body.innerHTML = '<div id="app"></div><div id="toast"></div>';
  // Fake timers let the tests step through the toast's display time and the print delay without
  // waiting.
  vi.useFakeTimers();
});
afterEach(() => {
  // Without this the later groups would still find a bridge and never reach the browser's own
  // download, clipboard and window.
  delete (window as unknown as { Android?: unknown }).Android;
  // Tests that set no language expect Arabic text, so a switch to English must not outlive its
  // test.
  setLANG('ar');
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('saveShare through the host', () => {
  it('hands over name, type and UTF-8 base64, names the real folder with its file isolated, and shares the URI', async () => {
    setLANG('en');
    const calls = fakeBridge({ saveFile: 'file:///home/u/.local/share/tavro/downloads/attendance_2026-01-01_2026-01-31.csv', share: '' });
    // The byte order mark and the Arabic letters take several bytes each in UTF-8, so an encoding
    // by character codes would not match.
    const text = '\uFEFFالاسم,Date\r\nعلي,2026-01-01';
    expect(await saveShare('attendance_2026-01-01_2026-01-31.csv', 'text/csv', text)).toBe(true);
    expect(calls[0]).toEqual(['saveFile', 'attendance_2026-01-01_2026-01-31.csv', 'text/csv', Buffer.from(text, 'utf8').toString('base64')]);
    // What is shared is the address the host returned for the saved file, not the requested name
    // alone.
    expect(calls[1]).toEqual(['share', 'file:///home/u/.local/share/tavro/downloads/attendance_2026-01-01_2026-01-31.csv', 'text/csv', 'attendance_2026-01-01_2026-01-31.csv']);
    const isolated = [...document.querySelectorAll('#toast bdi')].map((b) => [b.textContent, b.getAttribute('dir')]);
    expect(isolated).toEqual([['attendance_2026-01-01_2026-01-31.csv', 'ltr'], ['/home/u/.local/share/tavro/downloads', 'ltr']]);
    // The check is case-sensitive: the real path contains a lower-case "downloads", so this rules
    // out a fixed folder label.
    expect(toastText()).not.toContain('Downloads');
    // no folder opener offered: no button that would do nothing
    expect(document.querySelector('#toast button')).toBeNull();
    // Together the two steps place the toast's disappearance between 4.9 and 5.1 seconds.
    vi.advanceTimersByTime(4900);
    expect(document.getElementById('toast')!.classList.contains('on')).toBe(true);
    vi.advanceTimersByTime(200);
    expect(document.getElementById('toast')!.classList.contains('on')).toBe(false);
  });

  it('offers to open the folder where the host can, and the button asks the host', async () => {
    // The button carries its action in data-a, so the page's click handling must be installed
    // before pressing it can reach the host.
    installClicks();
    const calls = fakeBridge({ saveFile: 'file:///d/dl/a.bin', openFolder: '1' });
    await saveShareBytes('a.bin', 'application/octet-stream', new Uint8Array([1, 2, 3]));
    expect(toastText()).toContain('اتحفظ الملف');
    const btn = document.querySelector<HTMLElement>('#toast button[data-a="open-folder"]')!;
    expect(btn.textContent).toBe('افتح المجلد');
    btn.click();
    expect(calls.map((c) => c[0])).toEqual(['saveFile', 'openFolder']);
  });

  it('names the file the host wrote when the name was taken', async () => {
    setLANG('en');
    // The address is percent-encoded and ends in "(2)". The toast and the share call must both use
    // this decoded name, not the one asked for.
    const calls = fakeBridge({ saveFile: 'file:///home/u/dl/%D8%AD%D8%B6%D9%88%D8%B1%20(2).csv', share: '' });
    await saveShare('حضور.csv', 'text/csv', 'a');
    expect(document.querySelector('#toast bdi')!.textContent).toBe('حضور (2).csv');
    expect(calls[1]?.[3]).toBe('حضور (2).csv');
  });

  it('an empty answer is a failure told in the language of the screen, nothing shared', async () => {
    setLANG('en');
    const calls = fakeBridge({ saveFile: '', share: '' });
    expect(await saveShare('x.csv', 'text/csv', 'a')).toBe(false);
    // Share is offered here, so its absence from the list shows that the failed save stopped the
    // sequence.
    expect(calls.map((c) => c[0])).toEqual(['saveFile']);
    expect(toastText()).toBe('Could not save the file');
  });

  // The file name is cut off and the path decoded; a drive path also loses its leading slash and
  // gets backslashes. An address that is not a file URI has no folder to show.
  it.each([
    ['file:///home/u/dl/a.csv', '/home/u/dl'],
    ['file:///C:/Users/u/dl/a%20b.csv', 'C:\\Users\\u\\dl'],
    ['content://x/a.csv', ''],
    ['u', ''],
  ])('finds the folder of %s', (uri, dir) => {
    expect(folderOf(uri)).toBe(dir);
  });
});

describe('without the bridge', () => {
  it('downloads the same bytes under the name, no toast, and counts as saved', async () => {
    const blobs: Blob[] = [];
    vi.spyOn(URL, 'createObjectURL').mockImplementation((b) => { blobs.push(b as Blob); return 'blob:x'; });
    vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
    let clicked: HTMLAnchorElement | null = null;
    // An ordinary function is needed because an arrow function would not receive the clicked link
    // as `this`.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) { clicked = this; });
    expect(await saveShare('c.csv', 'text/csv', '\uFEFFa')).toBe(true);
    expect(clicked!.download).toBe('c.csv');
    expect(blobs[0].type).toBe('text/csv');
    // The first three bytes are the UTF-8 byte order mark and 0x61 is the letter a, so the mark
    // survives into the downloaded file.
    expect([...new Uint8Array(await blobs[0].arrayBuffer())]).toEqual([0xef, 0xbb, 0xbf, 0x61]);
    expect(toastText()).toBe('');
  });

  it('copies a share text to the clipboard and says so', async () => {
    setLANG('en');
    const writeText = vi.fn(() => Promise.resolve());
    // Marked configurable so that the next test can define its own clipboard in the same place.
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    expect(await shareOrCopy('hello')).toBe('copied');
    expect(writeText).toHaveBeenCalledWith('hello');
    expect(toastText()).toBe('Text copied. Paste it into WhatsApp or any app');
  });

  it('shows the text to copy by hand when the clipboard refuses', async () => {
    // A rejected promise stands for a browser that denies clipboard access; the caller must get
    // 'shown' and not an exception.
    const writeText = vi.fn(() => Promise.reject(new Error('denied')));
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    expect(await shareOrCopy('*Acme*\nline')).toBe('shown');
    // The text must arrive unchanged, asterisks and line break included, since the user copies it
    // from here.
    expect(document.querySelector<HTMLTextAreaElement>('.modal textarea')!.value).toBe('*Acme*\nline');
    expect(toastText()).toBe('');
  });

  it('prints in a new window 300 ms after writing the page; no window, nothing', () => {
    const print = vi.fn();
    const doc = { open: vi.fn(), write: vi.fn(), close: vi.fn() };
    const open = vi.spyOn(window, 'open').mockReturnValue({ document: doc, print } as unknown as Window);
    printPage('report_x', '<html><body>r</body></html>');
    expect(doc.write).toHaveBeenCalledWith('<html><body>r</body></html>');
    expect(doc.close).toHaveBeenCalled();
    // Checking at 299 ms and again one millisecond later fixes the delay at exactly 300.
    vi.advanceTimersByTime(299);
    expect(print).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(print).toHaveBeenCalledOnce();
    expect(toastText()).toContain('حفظ كـ PDF');
    // Window.open returns null when the browser blocks the window, and printPage must then report
    // it without throwing.
    open.mockReturnValue(null);
    expect(() => printPage('r', 'p')).not.toThrow();
    expect(toastText()).toBe('تعذّر فتح التقرير للطباعة');
  });
});

describe('outside links without the bridge', () => {
  it('opens an http(s) link in a new window of its own and refuses other schemes', () => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    openLink('https://wa.me/1?text=%D9%85');
    openLink('data:text/html,<script>1</script>');
    // Comparing the whole call list proves that the data: link never reached window.open. With
    // noopener the new page gets no handle on this one.
    expect(open.mock.calls).toEqual([['https://wa.me/1?text=%D9%85', '_blank', 'noopener']]);
  });
});

describe('host methods when offered', () => {
  it('prints, shares text and opens links through the bridge', async () => {
    // With these methods present the same functions go to the host, so no window or clipboard is
    // stubbed here.
    const calls = fakeBridge({ printHtml: '', shareText: '', openUrl: '' });
    printPage('report_2026-01-01_2026-01-31', '<p>x</p>');
    expect(await shareOrCopy('t')).toBe('shared');
    openLink('https://wa.me/1?text=hi');
    openLink('javascript:alert(1)');
    // The list is exact and in order, so the javascript: link's absence shows that the scheme
    // check also applies before the bridge is called.
    expect(calls).toEqual([
      ['printHtml', 'report_2026-01-01_2026-01-31', '<p>x</p>'],
      ['shareText', 't'],
      ['openUrl', 'https://wa.me/1?text=hi'],
    ]);
  });
});
