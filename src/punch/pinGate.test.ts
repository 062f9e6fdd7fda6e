// @vitest-environment happy-dom
import 'fake-indexeddb/auto';
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { DB } from '../core/store';
import { S } from '../core/state';
import { pbkdf } from '../core/keys';
import { entry } from '../core/boot';
import { adminMode, setAdminMode } from '../core/shell';
import { adminPin, kioskExitPin, pinDigits, pinKey, setPin, setQuitAfterPin, savePinChange, pinChangeDialog } from './pinGate';
import { freshPage } from '../testkit';

const PIN = '2468';
/**
 * Reads the saved record rather than `S`, so an assertion on it also proves that the change was
 * written.
 */
const stored = async () => (await DB.get('kv', 'settings')) as typeof S;
const msg = (): string => document.getElementById('pin-msg')?.textContent ?? '';
const filled = (): number => document.querySelectorAll('#pin-dots i.on').length;
/**
 * Waits for each key before pressing the next, which keeps the digits in order and lets a check
 * finish before the following entry begins.
 */
const type = async (keys: string): Promise<void> => { for (const k of keys) await pinKey(k); };
const enter = async (pin: string): Promise<void> => { await type(pin); await pinKey('ok'); };

beforeEach(async () => {
  await freshPage();
  S.setupDone = true;
  await setPin(PIN);
  setAdminMode(false);
  // Cleared because a close request left by an earlier test could turn a correct PIN into closing
  // the window.
  setQuitAfterPin(0);
  delete (globalThis as { Android?: unknown }).Android;
});
afterEach(() => { vi.useRealTimers(); delete entry.kioskStop; });

describe('the pad', () => {
  it('shows a lone dash and no pad while no PIN is set', () => {
    S.adminHash = null;
    adminPin();
    expect(document.querySelector('.modal')).toBeNull();
    expect(document.getElementById('toast')!.textContent).toBe('—');
  });

  // The first delete meets an empty buffer. Of the seven digits typed the seventh is dropped
  // rather than pushing out the first, and one delete then leaves `12345`.
  it('takes at most six digits and deletes from the end; delete on nothing changes nothing', async () => {
    adminPin();
    await pinKey('x');
    expect(pinDigits()).toBe('');
    await type('1234567');
    expect(pinDigits()).toBe('123456');
    expect(filled()).toBe(6);
    await pinKey('x');
    expect(pinDigits()).toBe('12345');
    expect(filled()).toBe(5);
  });

  it('lays the keys out left to right in both languages', () => {
    adminPin();
    const keys = [...document.querySelectorAll<HTMLElement>('.pin-keys [data-k]')].map((b) => b.dataset.k);
    expect(keys).toEqual(['1', '2', '3', '4', '5', '6', '7', '8', '9', 'x', '0', 'ok']);
    // The direction is fixed on the pad itself, so a right-to-left page cannot mirror the digits.
    expect(document.querySelector('.pin-keys')!.getAttribute('dir')).toBe('ltr');
  });
});

describe('checking the PIN', () => {
  it('counts an empty entry as wrong, and admits after four wrong entries with the count back to 0', async () => {
    adminPin();
    await pinKey('ok');
    expect(msg()).toBe('كلمة السر غلط');
    expect((await stored()).fails).toBe(1);
    // The empty entry plus these three make four, one short of the lock, so the right PIN that
    // follows is still accepted and clears the count.
    for (let i = 0; i < 3; i++) await enter('1111');
    expect((await stored()).fails).toBe(4);
    await enter(PIN);
    expect((await stored()).fails).toBe(0);
    expect(document.querySelector('.modal')).toBeNull();
    expect(adminMode).toBe(true);
  });

  it('locks for 60 s after the fifth wrong entry, refusing even the right PIN without counting', async () => {
    // Only the date is faked: the hash and the store keep their real timers, so awaiting a key
    // press still completes.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1_700_000_000_000);
    adminPin();
    for (let i = 0; i < 5; i++) await enter('9999');
    let s = await stored();
    expect(s.lockUntil).toBe(1_700_000_000_000 + 60_000);
    // The count starts again from zero with the lock, and the fifth miss still reads as a wrong
    // PIN; the message about waiting comes with the next attempt.
    expect(s.fails).toBe(0);
    expect(msg()).toBe('كلمة السر غلط');

    // One millisecond before the lock ends. The digits stay in the buffer, so once the lock is
    // over pressing `ok` alone is enough.
    vi.setSystemTime(1_700_000_059_999);
    await enter(PIN);
    expect(msg()).toBe('محاولات كتير. استنى دقيقة');
    expect(pinDigits()).toBe(PIN); // kept while locked
    s = await stored();
    expect(s.fails).toBe(0);
    expect(adminMode).toBe(false);

    // The lock excludes its end: at exactly `lockUntil` the PIN is checked again.
    vi.setSystemTime(1_700_000_060_000);
    await pinKey('ok');
    expect(adminMode).toBe(true);
  });

  it('takes the count and the lock from the store, not from a copy another window left behind', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1_700_000_000_000);
    adminPin();
    // another window counted four wrong entries; this one's copy still says none
    await DB.put('kv', { ...(await stored()), fails: 4 }, 'settings');
    // A single miss here is the fifth in the store. Counting from this window's own zero would
    // store 1 and set no lock.
    await enter('9999');
    expect((await stored()).lockUntil).toBe(1_700_000_000_000 + 60_000);
    // after that lock, one set elsewhere holds here even with the right PIN
    vi.setSystemTime(1_700_000_061_000);
    // The first lock ended a second ago and the copy in memory says unlocked, yet the stored lock
    // has 29 s left and must win.
    S.lockUntil = 0;
    await DB.put('kv', { ...(await stored()), lockUntil: 1_700_000_090_000 }, 'settings');
    await enter(PIN);
    expect(msg()).toBe('محاولات كتير. استنى دقيقة');
    expect(adminMode).toBe(false);
  });

  it('keeps the pad live during the hash: digits typed meanwhile land in the buffer, a wrong result empties it', async () => {
    adminPin();
    await type('1357');
    // Deliberately not awaited: the check has taken `1357` and is still hashing while the next
    // keys arrive. The digits 8 and 9 join the buffer without altering the entry being checked,
    // and the wrong result then clears all six.
    const check = pinKey('ok');
    await pinKey('8');
    await pinKey('9');
    expect(pinDigits()).toBe('135789');
    await pinKey('ok'); // a second check during the first is not counted twice
    await check;
    expect(pinDigits()).toBe('');
    expect((await stored()).fails).toBe(1);
  });

  it('leaving the locked kiosk turns it off before saving, stops it and releases the host lock', async () => {
    const kiosk = vi.fn(), kioskStop = vi.fn();
    (globalThis as { Android?: unknown }).Android = { kiosk };
    entry.kioskStop = kioskStop;
    S.kioskOn = true;
    kioskExitPin();
    await enter(PIN);
    expect(kioskStop).toHaveBeenCalledTimes(1);
    // The stop function is a mock here, so this call comes from the PIN code itself. It is needed
    // there because the `kioskStop` of `kiosk.ts` tells the host only while `S.kioskOn` is still
    // true.
    expect(kiosk).toHaveBeenCalledWith('false');
    expect((await stored()).kioskOn).toBe(false);
  });

  it('closes the desktop window when the close request is less than 120 s old', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const winCtl = vi.fn(), kiosk = vi.fn();
    (globalThis as { Android?: unknown }).Android = { winCtl, kiosk };
    vi.setSystemTime(1_000_000);
    kioskExitPin();
    setQuitAfterPin(Date.now());
    // At 119 s the request still counts, so the right PIN closes the window and does not open
    // admin mode. At exactly 120 s, below, it has lapsed and the same PIN leads to admin mode.
    vi.setSystemTime(1_000_000 + 119_000);
    await enter(PIN);
    expect(winCtl).toHaveBeenCalledWith('close');
    expect(adminMode).toBe(false);

    winCtl.mockClear();
    kioskExitPin();
    setQuitAfterPin(Date.now());
    vi.setSystemTime(Date.now() + 120_000);
    await enter(PIN);
    expect(winCtl).not.toHaveBeenCalled();
    expect(adminMode).toBe(true);
  });
});

describe('changing the PIN', () => {
  // Too short, too long, not all digits, and empty. The dialog stays open so that another PIN can
  // be typed.
  it.each(['123', '1234567', '12a4', ''])('refuses %j and keeps the old PIN', async (bad) => {
    const before = S.adminHash;
    pinChangeDialog();
    (document.getElementById('np') as HTMLInputElement).value = bad;
    await savePinChange();
    expect(document.getElementById('toast')!.textContent).toBe('أنشئ كلمة سر (4 إلى 6 أرقام)');
    expect(document.querySelector('.modal')).not.toBeNull();
    expect(S.adminHash).toBe(before);
  });

  it('stores a fresh salt and the hash of the new PIN, leaving the lockout alone', async () => {
    // Recognisable values that a reset would overwrite: changing the PIN must neither clear the
    // wrong entries counted so far nor lift a lock.
    S.fails = 3;
    S.lockUntil = 42;
    const oldSalt = S.adminSalt;
    pinChangeDialog();
    (document.getElementById('np') as HTMLInputElement).value = '135790';
    await savePinChange();
    const s = await stored();
    expect(s.adminSalt).toMatch(/^[0-9a-f]{32}$/);
    expect(s.adminSalt).not.toBe(oldSalt);
    // Hashing again with the stored salt proves that the two belong together; a hash made with the
    // old salt would not match, and the new PIN could then never be accepted.
    expect(s.adminHash).toBe(await pbkdf('135790', s.adminSalt!));
    expect([s.fails, s.lockUntil]).toEqual([3, 42]);
    expect(document.querySelector('.modal')).toBeNull();
    expect(document.getElementById('toast')!.textContent).toBe('تم الحفظ');
  });
});
