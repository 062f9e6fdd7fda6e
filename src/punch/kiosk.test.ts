// @vitest-environment happy-dom
import 'fake-indexeddb/auto';
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { DB } from '../core/store';
import { S, setLANG, setPLATFORM } from '../core/state';
import { A, hostBack } from '../core/shell';
import { entry } from '../core/boot';
import { installHooks } from '../platform/bridge';
import type { Employee } from '../attendance/records';
import { Face } from '../face/index';
import { goKiosk, kioskRunning, kioskStop } from './kiosk';
import { FIRST_PICTURE_MS } from './kioskRun';
import { goHome } from './home';
import { setPin } from './pinGate';
import { freshPage } from '../testkit';

/**
 * Carries one descriptor by default, which is enough to count as enrolled. The extras are spread
 * last, so `{ descs: [] }` gives an employee without a face and `{ active: false }` a suspended
 * one.
 */
const emp = (id: string, extra: Partial<Employee> = {}): Employee => ({
  id, name: `Emp ${id}`, code: id, job: '', phone: '', salary: '', salaryType: 'monthly', descs: [[0.1, 0.2]], ...extra,
});
/**
 * Calls the registered handler directly with a detached button, and hands back what it returns, so
 * `await act(...)` waits for the whole action and not just for the click.
 */
const act = (name: string, data: Record<string, string> = {}): unknown => {
  const el = document.createElement('button');
  Object.assign(el.dataset, data);
  return A[name](el, new Event('click'));
};
const toastText = (): string => document.getElementById('toast')?.textContent ?? '';
const status = (): string => document.getElementById('kstat')?.textContent ?? '';
const root = (): DOMTokenList => document.documentElement.classList;
const bridge = { kiosk: vi.fn() };
/**
 * `setImmediate` stays real because `until` needs true event-loop turns for the store work. `Date`
 * is faked together with the timers because the wait for a first picture sleeps on a timer but
 * measures its deadline with `Date.now()`.
 */
const FAKE: Parameters<typeof vi.useFakeTimers>[0] = { toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval', 'Date'] };
/** Lets the page's promises and store work settle without moving the fake clock. */
async function until(cond: () => boolean): Promise<void> {
  // Bounded at 200 turns, so a condition that never comes true fails at the `expect` below instead
  // of hanging the test.
  for (let i = 0; i < 200 && !cond(); i++) {
    await new Promise((r) => setImmediate(r));
    await vi.advanceTimersByTimeAsync(0);
  }
  expect(cond()).toBe(true);
}

beforeEach(async () => {
  await freshPage();
  Object.assign(S, { setupDone: true, company: 'Acme' });
  setLANG('ar');
  setPLATFORM('a');
  // One bridge object serves the whole file, and the `kioskStop` after each test may itself call
  // it, so earlier calls have to be forgotten here.
  bridge.kiosk.mockReset();
  (globalThis as { Android?: unknown }).Android = bridge;
  installHooks();
});
afterEach(() => {
  // Must come first: the clock interval may belong to the fake timers, and the release of the lock
  // goes to the bridge removed below.
  kioskStop();
  vi.useRealTimers();
  vi.restoreAllMocks();
  delete (globalThis as { Android?: unknown }).Android;
});

describe('kiosk-start', () => {
  // The same action is called three times, getting past one more guard of `kioskStart` each time:
  // no PIN hash, nobody enrolled, then the start itself.
  it('needs a PIN, then at least one enrolled face (a suspended one counts), then starts the locked kiosk', async () => {
    // The terminal shows even though the camera fails, because `goKiosk` draws the screen before
    // it starts the camera loop and does not wait for that loop.
    vi.spyOn(Face, 'camera').mockRejectedValue(Object.assign(new Error('none'), { name: 'NotFoundError' }));
    await DB.put('employees', emp('a', { descs: [] }));
    await act('kiosk-start');
    expect(toastText()).toBe('اعمل كلمة سر للمدير الأول');
    await setPin('2468');
    await act('kiosk-start');
    expect(toastText()).toBe('سجّل وجه موظف واحد على الأقل');
    expect(document.querySelector('.kiosk')).toBeNull();

    // The start asks only for an enrolled face, not an active one, so this employee is enough
    // here, although `kioskIdentify` would skip them and the soft terminal would not open for
    // them.
    await DB.put('employees', emp('b', { active: false }));
    await act('kiosk-start');
    expect(document.querySelector('.kiosk [data-a="k-exit"]')).not.toBeNull();
    expect(document.querySelector('[data-a="k-manual"]')).toBeNull();
    expect(((await DB.get('kv', 'settings')) as typeof S).kioskOn).toBe(true);
    expect(root().contains('pk')).toBe(true);
    expect(bridge.kiosk).toHaveBeenCalledWith('true');
    // the back key is taken and leaves nothing
    expect(hostBack()).toBe(true);
    expect(document.querySelector('.kiosk')).not.toBeNull();
    expect(document.getElementById('kclock')?.textContent).toMatch(/^\d\d:\d\d:\d\d$/);

    kioskStop();
    expect(kioskRunning()).toBe(false);
    expect(root().contains('pk')).toBe(false);
    // still on: the kiosk was stopped without the PIN, so the host is told the lock is released
    expect(bridge.kiosk).toHaveBeenLastCalledWith('false');
  });
});

describe('the camera loop', () => {
  // The error's name, not its message, decides the line: `kioskRun` catches the rejection,
  // `camKind` turns it into a reason, `failText` gives the text, and the loop appends the retry
  // notice.
  it.each([
    ['no camera', 'NotFoundError', 'الكاميرا مش شغالة · بحاول تاني'],
    ['permission refused', 'NotAllowedError', 'سماح الكاميرا مطلوب · بحاول تاني'],
  ])('%s: the reason in red, and a new run after 5 s', async (_, name, line) => {
    vi.useFakeTimers(FAKE);
    const cam = vi.spyOn(Face, 'camera').mockRejectedValue(Object.assign(new Error('x'), { name }));
    await goKiosk(false);
    await until(() => status() === line);
    // Both spellings are the same red, as the DOM may give a colour back as written or as rgb.
    expect(document.getElementById('kstat')!.style.color).toMatch(/#d98380|rgb\(217, 131, 128\)/);
    expect(cam).toHaveBeenCalledTimes(1);
    // `until` does not move the fake clock, so the pause began at this very instant: after 4999 ms
    // it still holds, and one more millisecond completes `RETRY_MS`.
    await vi.advanceTimersByTimeAsync(4999);
    expect(cam).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    await until(() => cam.mock.calls.length === 2);
    kioskStop();
    // Three retry periods pass after the stop. The loop looks at the stop flag after every wait,
    // so no third camera request may follow.
    await vi.advanceTimersByTimeAsync(15_000);
    expect(cam).toHaveBeenCalledTimes(2);
  });

  // The second call finds the first one's state and marks it stopped. The first then returns at
  // the check after its wait, before drawing or starting a loop: the settings save when locked,
  // the employee load when soft.
  it.each([false, true])('two starts in a row (soft %s) leave one terminal and one camera run', async (soft) => {
    vi.useFakeTimers(FAKE);
    const cam = vi.spyOn(Face, 'camera').mockRejectedValue(Object.assign(new Error('x'), { name: 'NotFoundError' }));
    // the second tap lands while the first start still waits for its store writes
    await Promise.all([goKiosk(soft), goKiosk(soft)]);
    await until(() => status().endsWith('بحاول تاني'));
    expect(cam).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(5000);
    await until(() => cam.mock.calls.length === 2);
    // A loop surviving from the first start would ask for the camera as well and push the count
    // past two.
    await vi.advanceTimersByTimeAsync(100);
    expect(cam).toHaveBeenCalledTimes(2);
    expect(document.querySelectorAll('.kiosk')).toHaveLength(1);
  });

  it('a camera that never gives a picture ends the run as busy and is released', async () => {
    vi.useFakeTimers(FAKE);
    // A live track with a watched `stop`, so the test can tell that the run let go of the camera.
    const track = { readyState: 'live', stop: vi.fn(), getCapabilities: () => ({}) } as unknown as MediaStreamTrack;
    const stream = new MediaStream();
    Object.assign(stream, { getTracks: () => [track], getVideoTracks: () => [track] });
    vi.spyOn(Face, 'camera').mockResolvedValue(stream);
    const load = vi.spyOn(Face, 'load').mockResolvedValue();
    await goKiosk(false);
    await until(() => (document.getElementById('kvid') as HTMLVideoElement).srcObject === stream);
    // At 9,900 ms the line is still empty, since the first message comes only after a picture. The
    // deadline test is a strict "later than" repeated every 50 ms, so the run gives up at 10,050
    // ms, within the next 200 ms.
    await vi.advanceTimersByTimeAsync(FIRST_PICTURE_MS - 100);
    expect(status()).toBe('');
    await vi.advanceTimersByTimeAsync(200);
    await until(() => status() === 'الكاميرا مستخدمة في برنامج تاني. اقفله وجرب تاني · بحاول تاني');
    expect(track.stop).toHaveBeenCalled();
    // The models are loaded only after a first picture, so a busy camera never costs that load.
    expect(load).not.toHaveBeenCalled();
  });
});

describe('the soft terminal and the close request', () => {
  // Runs after the outer set-up and replaces its platform. A PIN plus an active enrolled employee
  // is what `openInstead` demands before it opens the soft terminal.
  beforeEach(async () => {
    setPLATFORM('w');
    vi.spyOn(Face, 'camera').mockRejectedValue(Object.assign(new Error('none'), { name: 'NotFoundError' }));
    await setPin('2468');
    await DB.put('employees', emp('a'));
  });

  it('the desktop home opens it without the lock; the name list and back again', async () => {
    await goHome();
    // The home page starts the terminal without waiting for it, so the screen can appear after
    // `goHome` has resolved.
    await vi.waitFor(() => expect(document.querySelector('.kiosk [data-a="k-manual"]')).not.toBeNull());
    expect(root().contains('ps')).toBe(true);
    expect(S.kioskOn).toBeFalsy();
    expect(bridge.kiosk).not.toHaveBeenCalled();

    // The handler notes the user's choice before going home; otherwise the home page would open
    // the terminal again at once.
    await act('k-manual');
    expect(kioskRunning()).toBe(false);
    expect(root().contains('ps')).toBe(false);
    expect(document.querySelector('.kiosk')).toBeNull();
    expect(document.querySelector('[data-a="pick"][data-id="a"]')).not.toBeNull();
    expect(document.querySelector('[data-a="k-term"]')).not.toBeNull();
    // a search keeps the list
    await goHome('Emp');
    expect(document.querySelector('.kiosk')).toBeNull();

    // The choice of the list lives in a module variable that outlasts the test, so going back also
    // clears it for the tests that follow.
    await act('k-term');
    await vi.waitFor(() => expect(document.querySelector('.kiosk')).not.toBeNull());
    expect(bridge.kiosk).not.toHaveBeenCalled();
  });

  it('the desktop home keeps the name list without a PIN or without an enrolled active employee', async () => {
    // Replaces the active employee of the set-up. The PIN is still set, so being suspended is the
    // only thing that keeps the terminal closed.
    await DB.put('employees', emp('a', { active: false }));
    await goHome();
    expect(document.querySelector('.kiosk')).toBeNull();
  });

  it('a close request opens the exit pad only while a terminal shows', async () => {
    const g = globalThis as unknown as { __closeRequest: () => void };
    // The search text keeps the soft terminal from opening, so at the first request neither a run
    // nor `kioskOn` exists and the request is ignored.
    await goHome('x');
    g.__closeRequest();
    expect(document.querySelector('.modal .pin')).toBeNull();
    await goKiosk(true);
    g.__closeRequest();
    expect(document.querySelector('.modal .pin')).not.toBeNull();
    // The pad only lies over the terminal; the run goes on until the right PIN is entered.
    expect(kioskRunning()).toBe(true);
  });
});

// `entry` is filled when `kiosk.ts` is imported. Its `goKiosk` is a wrapper that fixes the locked
// form, so only its type can be compared, while `kioskStop` is the function itself.
it('start-up reaches the locked kiosk through its entry', () => {
  expect(entry.goKiosk).toBeTypeOf('function');
  expect(entry.kioskStop).toBe(kioskStop);
});
