// Load order: styles, the action table, host hooks, periodic tasks, then start-up.
import './core/fonts.css';
import './style.css';
import { installClicks, hostBack } from './core/shell';
import * as bridge from './platform/bridge';
import { installHooks, onHook } from './platform/bridge';
import { boot, entry, setBridge, startPeriodic } from './core/boot';
import { edition } from './core/brand';
import * as state from './core/state';
import * as shell from './core/shell';
import * as settings from './core/settings';
import * as keys from './core/keys';
import * as time from './core/time';
import { DB, audit } from './core/store';
import { expose } from './core/debug';
// The voice player and the low-light hint are small; the face library itself loads on first capture.
import './face/voice';
import { installDarkHint } from './face/darkHint';
import * as employees from './admin/employees';
import * as consent from './admin/consent';
import * as fileOutput from './reports/fileOutput';
import * as csv from './reports/csv';
import { savePunch, empState, allowedActions, bootInfo } from './attendance/punches';
import { computeDays, summarize, loadLeaves } from './attendance/dayComputation';
import { getLocation, geoCheck, dist } from './location';
import { goHome, goEmp, wrapGoEmp, employeePhoneWrap } from './punch/home';
import { doPunch } from './punch/punchFlow';
import { showPin } from './punch/pinGate';
import { goSetup, SU } from './admin/setup';
import { installDemo, demoPunches } from './admin/demo';
import { goAdmin, TABS } from './admin/adminShell';
import { tDash, dashTick, dashData, warmDash } from './admin/dashboard';
import { forgetPunches, holds, punchesIn } from './attendance/punchWindow';

const ed = edition();
state.setPLATFORM(ed);
if (ed === 'w') document.documentElement.classList.add('pw');

// core starts the host through the bridge it is handed, never importing platform/
setBridge(bridge);
installClicks();
installHooks();
installDarkHint();
onHook('__back', () => hostBack());
startPeriodic();

entry.goHome = goHome;
entry.goSetup = goSetup;
entry.dashTick = dashTick;
entry.warmDash = warmDash;
// On an employee phone the employee screen also carries the phone's own cards.
wrapGoEmp(employeePhoneWrap);

expose('loadFace', () => import('./face/index'));
expose('DB', DB);
expose('audit', audit);
expose('state', state);
expose('shell', shell);
expose('settings', settings);
expose('keys', keys);
expose('time', time);
expose('boot', boot);
expose('employees', { ...employees, ...consent });
expose('files', { ...fileOutput, ...csv });
expose('engine', { savePunch, empState, allowedActions, bootInfo, computeDays, summarize, loadLeaves });
expose('location', { getLocation, geoCheck, dist });
expose('punch', { goHome, goEmp, doPunch, showPin });
expose('punchWindow', { holds, punchesIn, forgetPunches });
expose('admin', { goSetup, SU, goAdmin, TABS, tDash, dashTick, dashData, forgetKept: forgetPunches, installDemo, demoPunches });
// Areas that join by registering their tabs, cards, actions and entries (one section each).
// ---- hardening ----
import { holdProgram } from './core/oneWindow';

// ---- face capture ----

// ---- kiosk ----
import * as kiosk from './punch/kiosk';
expose('kiosk', kiosk);

// ---- settings tab and retention ----
import './admin/settingsTab';
import { purgeOldPhotos, askPersist } from './data/retention';
entry.purgeOldPhotos = purgeOldPhotos;
entry.keepData = askPersist;

// ---- reports and payroll ----
import * as periodReports from './reports/periodReports';
import * as empReport from './reports/empReport';
import * as payroll from './reports/payroll';
import * as xlsx from './reports/xlsx';
expose('reports', { ...periodReports, ...empReport, ...payroll, ...xlsx, forgetPeriod: forgetPunches });

// ---- log, backup and restore ----
import * as logTab from './admin/log';
import * as backup from './data/backup';
expose('log', logTab);
expose('backup', backup);

// ---- pack, employee mode, hub and requests ----
import * as linking from './linking';
import { cardsAt } from './core/cards';
expose('linking', { ...linking, cardsAt });

// ---- server sync ----
import { installServerSync, linkAtStart, syncNow, srvUrl, serverEnroll, netHttp, serverCard } from './linking/serverSync';
installServerSync();
expose('server', { syncNow, srvUrl, serverEnroll, netHttp, linkAtStart, serverCard });

// ---- offline application ----
import { keepOffline, sayIfHostGone, takeUpdate } from './platform/offline';

// ---- guidance and accessibility ----
import './admin/guide';
import { installA11y } from './core/a11y';
installA11y();

// ---- desktop edition ----
import { installDesktop } from './platform/desktop';
installDesktop();

// start-up runs once this window holds the program (one window per profile); a newer build
// waiting in the offline copy is taken first, before anything is drawn
async function start(): Promise<void> {
  if (await takeUpdate()) return;
  await boot();
  sayIfHostGone();
  keepOffline();
  await linkAtStart().catch((e) => console.error('server link failed', e));
}
if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', () => holdProgram(start));
else holdProgram(start);
