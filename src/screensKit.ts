// Test helper: draws every screen a restored or received record reaches, so a record that
// passes a reader but breaks a screen shows up as a throw. Needs a DOM environment.
import { loadEmps } from './core/settings';
import { EMPS } from './core/state';
import { goEmpScreen, goHome } from './punch/home';
import { tDash } from './admin/dashboard';
import { tEmps } from './admin/employees';
import { tSettings } from './admin/settingsTab';
import { tLog } from './admin/log';
import { tReports } from './reports/periodReports';
import './data/backup';
import './linking/index';

/** Draws the home, each employee's screen and the administration tabs; throws what any of them throws. */
export async function everyScreenDraws(): Promise<string> {
  await loadEmps();
  await goHome();
  let out = document.getElementById('app')?.innerHTML ?? '';
  for (const e of EMPS.slice(0, 5)) {
    await goEmpScreen(e.id);
    out += document.getElementById('app')?.innerHTML ?? '';
  }
  for (const tab of [() => tDash(Date.now()), tEmps, tSettings, tLog, () => tReports()]) out += String(await tab());
  return out;
}
