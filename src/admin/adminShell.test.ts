// @vitest-environment happy-dom
import 'fake-indexeddb/auto';
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { DB } from '../core/store';
import { setEMPS } from '../core/state';
import { A, adminMode, getBack, hostBack, modal, closeModal, render, setAdminMode } from '../core/shell';
import { entry } from '../core/boot';
import { TABS, registerTab, goAdmin, setPost, ADMTAB } from './adminShell';
import { dashTick, tDash } from './dashboard';
import { forgetPunches as forgetKept } from '../attendance/punchWindow';
import { addDays, dayStart, dstr } from '../core/time';
import { freshStore } from '../testkit';

/**
 * Stands in for leaving administration: it turns admin mode off and draws a page with no #page in
 * it, so a test can count the exits and check the mode after each one.
 */
const home = vi.fn(async () => { setAdminMode(false); render('<p id="home">home</p>'); });

// Every test begins with a new store, no employees in memory, no pending post action, an empty
// page and admin mode off. These are module-level state, so without the reset one test's screen or
// registry would carry into the next.
beforeEach(async () => {
  await freshStore();
  setEMPS([]);
  // the tab registry as the dashboard module alone leaves it: each test registers what it opens
  TABS.length = 0;
  // With true as its second argument tDash may answer before the older days are read, leaving a
  // placeholder that is filled in later; the last test here depends on that.
  registerTab('dash', () => tDash(Date.now(), true));
  setPost(null);
  document.body.innerHTML = '<div id="app"></div><div id="toast"></div>';
  entry.goHome = home;
  // mockClear forgets the calls but keeps the implementation, so the exit counts start at zero
  // while home still works.
  home.mockClear();
  setAdminMode(false);
});

const page = () => document.getElementById('page');
/**
 * Gives a pair for each tab button, its key and whether it is marked, for example ['emps', true]
 * for the open one.
 */
const bar = () => [...document.querySelectorAll<HTMLElement>('nav.tabs .tab')].map((b) => [b.dataset.t, b.classList.contains('on')]);

describe('administration shell', () => {
  it('lists registered tabs in the bar order, whatever the order of registration', () => {
    registerTab('settings', () => 'S');
    registerTab('emps', () => 'E');
    expect(TABS.map((x) => x.key)).toEqual(['dash', 'emps', 'settings']);
    registerTab('emps', () => 'E2'); // registering again replaces the builder
    expect(TABS.map((x) => x.key)).toEqual(['dash', 'emps', 'settings']);
    // The cast gets the unknown key past the type check, so that the refusal at run time is what
    // is tested.
    expect(() => registerTab('nope' as never, () => '')).toThrow();
  });

  it('draws the top bar, the page and the tab bar, marks the tab, and leaves by back or "خروج"', async () => {
    await DB.put('employees', { id: 'b', name: 'بسمة', code: '2', active: true } as never);
    await DB.put('employees', { id: 'a', name: 'أحمد', code: '1', active: true } as never);
    registerTab('emps', () => '<p id="emps-content">E</p>');
    await goAdmin('emps');
    expect(adminMode).toBe(true);
    expect(ADMTAB).toBe('emps');
    expect(document.querySelector('header.top h1')?.textContent).toBe('الموظفين');
    expect(document.querySelector('header.top [data-a="exit-admin"]')?.textContent).toBe('خروج');
    expect(page()?.dataset.tab).toBe('emps');
    expect(document.getElementById('emps-content')).not.toBeNull();
    expect(bar().find((x) => x[1])).toEqual(['emps', true]);
    // the employee list was reloaded, sorted by name
    const { EMPS } = await import('../core/state');
    expect(EMPS.map((e) => e.id)).toEqual(['a', 'b']);

    // The host's back answers true when the shell has handled it, and here it goes out through
    // entry.goHome.
    expect(hostBack()).toBe(true);
    expect(home).toHaveBeenCalledTimes(1);
    expect(adminMode).toBe(false);
    expect(ADMTAB).toBe('emps'); // kept when administration is left

    await goAdmin('dash');
    (A['exit-admin'] as () => unknown)();
    expect(home).toHaveBeenCalledTimes(2);
    expect(adminMode).toBe(false);
  });

  it('runs the builder\'s post action once, after the content is on screen', async () => {
    const seen: (string | null)[] = [];
    registerTab('log', () => {
      // Records the id if the content is already in the document and null if it is not. The later
      // move to the dashboard would add a second entry if the action were kept after its first
      // run.
      setPost(() => seen.push(document.getElementById('log-x')?.id ?? null));
      return '<p id="log-x"></p>';
    });
    await goAdmin('log');
    await goAdmin('dash');
    expect(seen).toEqual(['log-x']);
  });

  it('keeps the previous screen when a builder fails, and a slow build never draws over a newer one', async () => {
    registerTab('reports', () => { throw new Error('broken'); });
    await goAdmin('dash');
    const before = page();
    await expect(goAdmin('reports')).rejects.toThrow('broken');
    // toBe compares the node itself, so even redrawing the same content would fail here.
    expect(page()).toBe(before);
    expect(ADMTAB).toBe('dash'); // the dashboard still shown keeps refreshing

    let release!: () => void;
    registerTab('settings', () => new Promise<string>((res) => { release = () => res('<p id="slow"></p>'); }));
    const slow = goAdmin('settings');
    // release is set only when the builder runs, which may be some time after goAdmin is called;
    // calling it sooner would throw.
    await vi.waitFor(() => expect(release).toBeTypeOf('function'));
    await goAdmin('dash');
    release();
    // Waiting for the overtaken build gives it its chance to draw, and shows that it ends quietly
    // instead of rejecting.
    await slow;
    expect(document.getElementById('slow')).toBeNull();
    expect(page()?.dataset.tab).toBe('dash');
  });

  it('never runs the post action of a build that a newer one overtook', async () => {
    const seen: string[] = [];
    let release!: () => void;
    registerTab('reports', () => new Promise<string>((res) => {
      // The post action is set late, when the newer build has already been asked for, which is the
      // moment it could be mistaken for the newer one's.
      release = () => { setPost(() => seen.push('old')); res('<p></p>'); };
    }));
    registerTab('log', () => '<p id="log-y"></p>');
    const slow = goAdmin('reports');
    await vi.waitFor(() => expect(release).toBeTypeOf('function'));
    // Not awaited, so that both builds are in progress when the older one is released.
    const fast = goAdmin('log');
    release();
    await Promise.all([slow, fast]);
    expect([seen, page()?.dataset.tab]).toEqual([[], 'log']);
  });

  it('opens a tab from its button and ignores a tab that does not exist', async () => {
    registerTab('emps', () => '<p id="e"></p>');
    await goAdmin('dash');
    const btn = document.querySelector<HTMLElement>('nav.tabs [data-t="emps"]')!;
    await (A.tab as (el: HTMLElement) => Promise<void>)(btn);
    expect(page()?.dataset.tab).toBe('emps');
    const fake = document.createElement('button');
    fake.dataset.t = 'payroll';
    await (A.tab as (el: HTMLElement) => unknown)(fake);
    expect(page()?.dataset.tab).toBe('emps');
    expect(getBack()).not.toBeNull();
  });
});

// The dashboard counts today's punches: its tests stand on a working day's morning, so a punch
// made a minute ago is today's whenever they run (just after midnight it would be yesterday's).
const DASH_NOW = new Date(2026, 11, 23, 11, 0).getTime(); // Wednesday
const onDashDay = (): void => {
  // Only Date is faked. Real timers keep running, so the store and vi.waitFor can still make
  // progress.
  beforeEach(() => { vi.useFakeTimers({ toFake: ['Date'] }); vi.setSystemTime(DASH_NOW); });
  afterEach(() => { vi.useRealTimers(); });
};

describe('dashboard refresh', () => {
  const present = () => document.querySelector('.tile b')?.textContent;
  const addPunch = (id: string, empId: string) => DB.put('punches', { id, empId, type: 'in', ts: Date.now() - 60_000 });
  // Must come before the hook below: hooks run in the order they are registered, and addPunch
  // takes its time from the faked clock, giving 10:59 on that day.
  onDashDay();

  beforeEach(async () => {
    await DB.put('employees', { id: 'a', name: 'a', code: '1', shiftId: 'default', createdAt: 0 } as never);
    await DB.put('employees', { id: 'b', name: 'b', code: '2', shiftId: 'default', createdAt: 0 } as never);
    await addPunch('p1', 'a');
    await goAdmin('dash');
  });

  it('redraws only the page, and not while a dialog is open', async () => {
    expect(present()).toBe('1');
    const top = document.querySelector('header.top');
    // The store now holds two people present, so the 1 seen after the next tick can only mean that
    // the tick was held back by the dialog.
    await addPunch('p2', 'b');
    modal('<p>x</p>');
    await dashTick();
    expect(present()).toBe('1');
    closeModal();
    await dashTick();
    expect(present()).toBe('2');
    expect(document.querySelector('header.top')).toBe(top);
  });

  it('stays idle outside the dashboard, outside administration and while hidden', async () => {
    await addPunch('p2', 'b');
    registerTab('emps', () => '<p>E</p>');
    await goAdmin('emps');
    await dashTick();
    // The employees page has no tiles, so a number here would mean the tick had drawn the
    // dashboard over it.
    expect(present()).toBeUndefined();

    await goAdmin('dash');
    await addPunch('p3', 'a');
    setAdminMode(false);
    const html = page()!.innerHTML;
    await addPunch('p4', 'b');
    await dashTick();
    expect(page()!.innerHTML).toBe(html);
    setAdminMode(true);

    const vis = vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden');
    // With p1 and p3 gone, a has no punch left while b keeps two, so a redraw must differ from the
    // saved html. That makes the unchanged page below proof that the hidden tick did nothing.
    await DB.del('punches', 'p1');
    await DB.del('punches', 'p3');
    await dashTick();
    expect(page()!.innerHTML).toBe(html);
    vis.mockRestore();
    await dashTick();
    expect(page()!.innerHTML).not.toBe(html);
  });

  it('drops its result when the screen was rebuilt while it was computing', async () => {
    await addPunch('p2', 'b');
    // Left unawaited so that the screen can be replaced between the tick's start and its result.
    const tick = dashTick();
    // the screen is drawn again while the tick reads the store
    render('<main id="page" class="page" data-tab="dash"><p id="kept"></p></main>');
    // The new page has the same id and tab as the old one, so only the node's identity tells them
    // apart.
    const fresh = page()!;
    await tick;
    expect(page()).toBe(fresh);
    expect(document.getElementById('kept')).not.toBeNull();
  });
});

describe('opening the dashboard with nothing read yet', () => {
  onDashDay();
  it('draws today first and puts the punctuality in when the older days are read', async () => {
    const today = dstr(Date.now());
    await DB.put('employees', { id: 'a', name: 'a', code: '1', shiftId: 'default', createdAt: 0 } as never);
    // The time h:m on the day d days from today; day(-2, 8, 50) is 530 minutes after the start of
    // the day before yesterday.
    const day = (d: number, h: number, m: number) => dayStart(addDays(today, d)) + (h * 60 + m) * 60_000;
    // two closed days back, one on time and one late
    for (const [id, ts, type] of [['x1', day(-2, 8, 50), 'in'], ['x2', day(-2, 17, 0), 'out'], ['x3', day(-3, 10, 30), 'in'], ['x4', day(-3, 17, 0), 'out']] as const) {
      await DB.put('punches', { id, empId: 'a', type, ts });
    }
    await DB.put('punches', { id: 'now', empId: 'a', type: 'in', ts: Date.now() - 60_000 });
    // Drops the days held in memory, so the dashboard has to read them through the call held back
    // below.
    forgetKept();
    // Taken before the spy is set, since the mock calls it; looking it up on DB later would make
    // the mock call itself.
    const range = DB.rangeBrief.bind(DB);
    let open!: () => void;
    const gate = new Promise<void>((res) => { open = res; });
    const spy = vi.spyOn(DB, 'rangeBrief').mockImplementation(async (from, to, ...more) => {
      // The read itself is done at once and only its answer is held, so today's range passes while
      // one starting before yesterday waits for open().
      const r = await range(from, to, ...more);
      if (from < dayStart(addDays(today, -1))) await gate; // the older days
      return r;
    });
    try {
      // Not awaited yet, because the first drawing has to be checked while the older days are
      // still held back.
      const shown = goAdmin('dash');
      await vi.waitFor(() => expect(document.querySelector('.tiles')).not.toBeNull());
      expect(document.querySelector('.tile b')?.textContent).toBe('1');
      expect(document.querySelector('.punct b')?.textContent).toBe('…');
      open();
      await shown;
    } finally {
      // Restored even when a check fails, so later reads don't stay behind the gate.
      spy.mockRestore();
    }
    const full = (await tDash()).s;
    expect(full).not.toContain('data-wait');
    // The number filled in on the page must equal the one in a build made whole from the start,
    // taken from its first matching element.
    expect(document.querySelector('.punct b')?.textContent).toBe(full.match(/<b class="num" dir="ltr">([^<]*)<\/b>/)?.[1]);
    expect(document.querySelector('.punct b')?.hasAttribute('aria-busy')).toBe(false);
    // a build with the days kept is whole at once
    expect((await tDash(Date.now(), true)).s).not.toContain('data-wait');
  });
});
