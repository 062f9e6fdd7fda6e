// The areas of the program that load when first needed, each one memoised import, and the
// actions each one registers: until its area is in, an action holds a stand-in that loads it.
import { lazy, type Lazy } from './core/lazy';

export const syncArea = lazy(() => import('./linking/serverSync').then((m) => { m.installServerSync(); return m; }));
export const adminArea = lazy(() => Promise.all([import('./admin/area'), syncArea()]).then(([m]) => m));
export const pinArea = lazy(() => import('./punch/pinGate'));
export const punchArea = lazy(() => import('./punch/punchFlow'));
export const setupArea = lazy(() => Promise.all([import('./admin/setup'), import('./admin/demo')]).then(([setup, demo]) => ({ setup, demo })));
export const kioskArea = lazy(() => import('./punch/kiosk'));
export const backupArea = lazy(() => import('./data/backup'));
export const retentionArea = lazy(() => import('./data/retention'));
export const linkingArea = lazy(() => import('./linking'));
export const voiceArea = lazy(() => import('./face/voice'));
export const daysArea = lazy(() => import('./attendance/dayComputation'));
export const desktopArea = lazy(() => import('./platform/desktop'));

// Each action names the area that registers it; the first area to name one loads it. A unit
// test loads every area and holds these lists to what the areas register.
export const LAZY_ACTIONS: ReadonlyArray<readonly [Lazy<unknown>, readonly string[]]> = [
  [pinArea, ['admin', 'k-exit', 'pk', 'pin-change', 'np-save']],
  [punchArea, ['punch']],
  [voiceArea, ['voice-test']],
  [kioskArea, ['kiosk-start', 'k-manual', 'k-term']],
  [setupArea, ['su-co', 'su-back', 'su-swatch', 'su-acc', 'su-pin', 'su-site', 'su-gps', 'su-done', 'su-skip', 'su-demo', 'su-import']],
  [backupArea, ['bk-full', 'bk-light', 'bk-imp', 'bk-ok', 'bk-first', 'su-restore', 'su-restore-auto', 'open-folder']],
  [retentionArea, ['st-purge']],
  [linkingArea, ['rq-new', 'rq-save', 'rq-ok', 'rq-no', 'hub-start', 'hub-stop', 'hub-pair', 'hub-pair-x', 'hub-rev', 'hub-bat',
    'hub-scan', 'hub-scan-x', 'hub-now', 'hub-unlink', 'emp-pack', 'send-log', 'punch-imp']],
  [syncArea, ['sv-sync', 'sv-unlink']],
  [desktopArea, ['win-ctl', 'cam-pick', 'cam-set', 'win-dir', 'win-bk']],
  [adminArea, ['tab', 'exit-admin', 'consent-go', 'cons-csv', 'policy-show', 'pol-save', 'pol-reset',
    'emp-add', 'emp-edit', 'emp-save', 'enroll', 'face-del', 'emp-del', 'pay-save', 'pay-xlsx',
    'r-go', 'r-emp', 'day', 'r-csv', 'r-wa', 'daily-wa', 'month-pdf', 'er-open', 'er-go', 'er-wa', 'er-xlsx', 'er-pdf',
    'g-site', 'g-emps', 'g-enroll', 'l-go', 'p-open', 'p-map', 'p-del', 'p-manual', 'm-save',
    's-save', 'site-edit', 'st-gps', 'st-save', 'st-del', 'shift-edit', 'sh-save', 'sh-del', 'leave-add', 'lv-save', 'leave-del', 'wa-contact']],
];
