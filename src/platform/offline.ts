// The station's offline copy, kept by the service worker in sw.js. A new build is taken only at a
// start, before anything is drawn, so an update can never land in the middle of a punch.
import { toast } from '../core/shell';
import { t } from '../core/texts';

const g = globalThis as { __TEST?: unknown; __offline?: unknown; __hostGone?: unknown };
const sw = (): ServiceWorkerContainer | undefined =>
  typeof navigator !== 'undefined' && 'serviceWorker' in navigator && globalThis.isSecureContext ? navigator.serviceWorker : undefined;
// The browser tests keep their pages free of a worker unless a test is about this one.
const wanted = (): boolean => g.__TEST !== true || g.__offline === true;
const RELOADED = 'tavro-update-taken';

/**
 * At a start: when a newer build waits, let it take over and load the page again through it.
 * Answers true when the page is about to reload (start-up should stop there).
 */
export async function takeUpdate(): Promise<boolean> {
  const c = sw();
  if (!c || !wanted() || !c.controller) return false;
  const reg = await c.getRegistration().catch(() => undefined);
  const next = reg?.waiting;
  if (!next) { sessionStorage.removeItem(RELOADED); return false; }
  // one try per tab session: a worker that never activates must not keep the page reloading
  if (sessionStorage.getItem(RELOADED)) return false;
  sessionStorage.setItem(RELOADED, '1');
  await new Promise<void>((done) => {
    const timer = setTimeout(done, 3000);
    c.addEventListener('controllerchange', () => { clearTimeout(timer); done(); }, { once: true });
    next.postMessage('take-update');
  });
  location.reload();
  return true;
}

/** Registers the worker once the first screen is up; it fills its cache in the background. */
export function keepOffline(): void {
  const c = sw();
  if (!c || !wanted() || !import.meta.env.PROD) return;
  const go = (): void => { c.register(new URL('sw.js', document.baseURI).href).catch((e) => console.error('offline copy not kept', e)); };
  if ('requestIdleCallback' in globalThis) requestIdleCallback(go, { timeout: 5000 });
  else setTimeout(go, 1000);
}

/** The page came from the offline copy while the host was away: say once what that changes. */
export function sayIfHostGone(): void {
  if (g.__hostGone !== true) return;
  toast(t('البرنامج شغال من غير المضيف: الموقع من المتصفح، وقراءة التشغيل من الصفحة بس'), 6000);
}
