// Load order: styles, the action table, host hooks, periodic tasks, then start-up.
// The page's own script carries the station home and what its first tap needs; every other area
// loads when it is first needed (see `lazy`), through the action table, the entries and the hooks.
import './core/fonts.css';
import './style.css';
import { A, installClicks, hostBack } from './core/shell';
import * as bridge from './platform/bridge';
import { call, installHooks, offers, onHook } from './platform/bridge';
import { boot, entry, quietly, setBridge, startPeriodic } from './core/boot';
import { edition } from './core/brand';
import * as state from './core/state';
import * as shell from './core/shell';
import * as settings from './core/settings';
import * as keys from './core/keys';
import * as time from './core/time';
import { DB, audit } from './core/store';
import { expose, exposeLazy } from './core/debug';
import { lazyActions, loadFailed, thenRun, type Lazy } from './core/lazy';
import { cardsAt } from './core/cards';
import {
  LAZY_ACTIONS, adminArea, backupArea, daysArea, desktopArea, kioskArea, linkingArea, pinArea, punchArea, retentionArea, setupArea, syncArea,
} from './areas';
// The low-light hint is small; the face library itself loads on first capture.
import { installDarkHint } from './face/darkHint';
import { savePunch, empState, allowedActions, bootInfo } from './attendance/punches';
import { getLocation, geoCheck, dist } from './location';
import { goHome, goEmp, wrapGoEmp, employeePhoneWrap } from './punch/home';
import './admin/guide';
import { holdProgram } from './core/oneWindow';
import { keepOffline, sayIfHostGone, takeUpdate } from './platform/offline';
import { installA11y } from './core/a11y';

const ed = edition();
state.setPLATFORM(ed);
if (ed === 'w') document.documentElement.classList.add('pw');

for (const [area, names] of LAZY_ACTIONS) lazyActions(names, area);

// The PIN pad leads to the administration: it loads, and the dashboard's punches are read, while
// the PIN is typed.
const openPad = A.admin;
A.admin = async (el, ev) => {
  const r = await openPad(el, ev);
  quietly(() => adminArea().then((m) => m.dashboard.warmDash()));
  return r;
};

// core starts the host through the bridge it is handed, never importing platform/
setBridge(bridge);
installClicks();
installHooks();
installDarkHint();
onHook('__back', () => hostBack());
// A hook that arrives before its area has loaded waits for it; the area then takes the hook over.
onHook('__hubWake', () => thenRun(linkingArea, (m) => m.recv.hubWake()));
onHook('__autoBackup', (ask) => thenRun(backupArea, (m) => m.autoBackup(ask)));
onHook('__closeRequest', () => thenRun(kioskArea, (m) => m.closeRequest()));
startPeriodic();

// Background work asks for its area only when it has something to do; once the area is in, the
// area's own entries take over. A background load that fails is tried again at the next turn.
// An area not in yet is fetched once the page is idle, so it never competes with the first frame.
const idle = (): Promise<void> => new Promise((go) => {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(() => go(), { timeout: 2000 });
  else setTimeout(go, 0);
});
const background = <M>(area: Lazy<M>, run: (m: M) => unknown): Promise<unknown> =>
  (area.now() ? Promise.resolve() : idle()).then(area).then(run, (e: unknown) => { console.error('a part of the program did not load', e); });
const hubHere = (): boolean => bridge.hasAndroid() && offers('hubStart') && state.S.mode !== 'employee';
// a line waiting in the hub's queue (drained lines stay until acknowledged, so looking takes none)
const hubQueued = (): boolean => { const r = call('hubDrain', 1); return r.ok && r.value.trim() !== ''; };

entry.goHome = goHome;
// a first screen that cannot load fails start-up, which shows why
entry.goSetup = () => setupArea().then((m) => m.setup.goSetup());
entry.goKiosk = () => kioskArea().then((m) => m.goKiosk(false));
entry.goAdmin = (tab) => thenRun(adminArea, (m) => m.shell.goAdmin(tab));
entry.goConsent = (id) => thenRun(adminArea, (m) => m.consent.goConsent(id));
entry.importPack = (text) => thenRun(linkingArea, (m) => m.phone.importPack(text));
entry.employeeExtras = () => thenRun(linkingArea, (m) => m.phone.employeeExtras());
// nothing of these runs before its area is in
entry.adminTab = () => '';
entry.kioskStop = () => {};
entry.dashTick = () => adminArea.now()?.dashboard.dashTick();
// the dashboard's punches are read when the administration is on its way (the PIN pad)
entry.warmDash = () => adminArea.now()?.dashboard.warmDash();
entry.purgeOldPhotos = (force) => background(retentionArea, (m) => m.purgeOldPhotos(force));
entry.keepData = () => background(retentionArea, (m) => m.askPersist());
entry.syncNow = (quiet) => (state.S?.server ? background(syncArea, (m) => m.syncNow(quiet !== false)) : undefined);
entry.hubSync = (quiet) => (state.S?.hub ? background(linkingArea, (m) => m.link.hubSync(quiet)) : undefined);
entry.hubTick = () => (state.S?.hub ? background(linkingArea, (m) => m.link.hubTick()) : undefined);
entry.hubDrain = () => (hubHere() && (linkingArea.now() || state.S.hubOn || hubQueued())
  ? background(linkingArea, (m) => m.recv.hubProcess()) : undefined);
entry.hubPushSnapshot = (force) => (hubHere() ? background(linkingArea, (m) => m.recv.hubPushSnapshot(force)) : undefined);
// On an employee phone the employee screen also carries the phone's own cards.
wrapGoEmp(employeePhoneWrap);

// A server link code in the page's address, or one kept until the first-run setup is done; the
// host's own link request is asked after the first screen, as the link itself runs then.
const linkInPage = (): boolean => {
  if (new URLSearchParams(location.search).has('link')) return true;
  try { return !!sessionStorage.getItem('tavro-server-link'); } catch { return false; }
};
const linkFromHost = (): boolean => {
  if (!offers('linkRequest')) return false;
  const r = call('linkRequest');
  return r.ok && r.value.trim() !== '';
};

expose('loadFace', () => import('./face/index'));
expose('DB', DB);
expose('audit', audit);
expose('state', state);
expose('shell', shell);
expose('settings', settings);
expose('keys', keys);
expose('time', time);
expose('boot', boot);
expose('location', { getLocation, geoCheck, dist });
expose('engine', { savePunch, empState, allowedActions, bootInfo });
exposeLazy('days', [daysArea], (d) => ({ computeDays: d.computeDays, summarize: d.summarize, loadLeaves: d.loadLeaves }));
// the punch flow and the PIN pad load as a tap on their buttons loads them
expose('punch', {
  goHome, goEmp: (id: string) => goEmp(id),
  doPunch: (...a: Parameters<typeof import('./punch/punchFlow').doPunch>) => punchArea().then((m) => m.doPunch(...a)),
  showPin: (msg?: string) => pinArea().then((m) => m.showPin(msg)),
});
exposeLazy('employees', [adminArea], (m) => ({ ...m.employees, ...m.consent }));
exposeLazy('files', [adminArea], (m) => ({ ...m.fileOutput, ...m.csv }));
exposeLazy('punchWindow', [adminArea], (m) => ({ holds: m.holds, punchesIn: m.punchesIn, forgetPunches: m.forgetPunches }));
exposeLazy('admin', [setupArea, adminArea], (s, m) => ({
  goSetup: s.setup.goSetup, SU: s.setup.SU, installDemo: s.demo.installDemo, demoPunches: s.demo.demoPunches,
  goAdmin: m.shell.goAdmin, TABS: m.shell.TABS, tDash: m.dashboard.tDash, dashTick: m.dashboard.dashTick, dashData: m.dashboard.dashData,
  warmDash: m.dashboard.warmDash, forgetKept: m.forgetPunches,
}));
exposeLazy('kiosk', [kioskArea], (k) => k);
exposeLazy('reports', [adminArea], (m) => ({ ...m.periodReports, ...m.empReport, ...m.payroll, ...m.xlsx, forgetPeriod: m.forgetPunches }));
exposeLazy('log', [adminArea], (m) => m.log);
exposeLazy('backup', [backupArea], (b) => b);
exposeLazy('linking', [linkingArea], (m) => ({ ...m, cardsAt }));
exposeLazy('server', [syncArea], (m) => ({ syncNow: m.syncNow, srvUrl: m.srvUrl, serverEnroll: m.serverEnroll, netHttp: m.netHttp, linkAtStart: m.linkAtStart, serverCard: m.serverCard }));

installA11y();

// start-up runs once this window holds the program (one window per profile); a newer build
// waiting in the offline copy is taken first, before anything is drawn
async function start(): Promise<void> {
  if (await takeUpdate()) return;
  // the desktop edition's title bar and window guard are there before its first screen, and its
  // home is the face terminal
  if (ed === 'w') {
    try {
      const [desk] = await Promise.all([desktopArea(), kioskArea()]);
      desk.installDesktop();
    } catch (e) { loadFailed(e); }
  }
  // a link code in the address leaves it as start-up ends, so its code is in by then
  if (linkInPage()) await syncArea().catch((e: unknown) => console.error('server link failed', e));
  await boot();
  sayIfHostGone();
  keepOffline();
  if (syncArea.now() || linkFromHost()) await syncArea().then((m) => m.linkAtStart()).catch((e) => console.error('server link failed', e));
}
if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', () => holdProgram(start));
else holdProgram(start);
