// The location chip of the station home and of an employee's screen.
import type { Employee } from '../attendance/records';
import { html, type Raw } from '../core/html';
import { A } from '../core/shell';
import { EMPS, S, empById } from '../core/state';
import { t } from '../core/texts';
import { fenceTitle, geoCheck } from './geofence';
import { getLocation } from './locate';

export const CHIP_ID = 'geo';

/** Chip markup; with an employee it carries the id so a tap judges for that employee again. */
export function geoChip(emp?: Pick<Employee, 'id'> | null): Raw {
  return html`<button type="button" class="chip geo" id="${CHIP_ID}" data-a="geo"${emp ? html` data-id="${emp.id}"` : ''}>${t('جاري تحديد الموقع...')}</button>`;
}

// Only the newest request of a chip may paint it: an older answer arriving late is dropped.
const latest = new WeakMap<Element, number>();
let seq = 0;

const CLS = { in: 'good', out: 'bad', denied: 'bad' } as Record<string, string>;

export async function refreshGeoFor(emp?: Employee | null): Promise<void> {
  const el = typeof document === 'undefined' ? null : document.getElementById(CHIP_ID);
  if (!el) return;
  const n = ++seq;
  latest.set(el, n);
  el.className = 'chip geo';
  el.textContent = t('جاري تحديد الموقع...');
  const fix = await getLocation();
  const r = geoCheck(fix, emp ?? undefined);
  if (!el.isConnected || latest.get(el) !== n) return;
  el.className = `chip geo ${CLS[r.code] ?? 'warn'}`;
  el.innerHTML = fenceTitle(r).s;
}

/** For the device's own employee in employee mode, for nobody on a station. */
export function refreshGeo(): Promise<void> {
  // an employee phone holds exactly one employee, the pack's; its stored id is not consulted
  return refreshGeoFor(S.mode === 'employee' ? EMPS[0] : undefined);
}

A.geo = (el) => {
  const id = el.dataset.id;
  const emp = empById(id);
  return emp ? refreshGeoFor(emp) : refreshGeo();
};
