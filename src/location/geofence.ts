// The fence judgement of a fix against the company's work sites, and its text.
import type { Employee, Site } from '../attendance/records';
import { allowMock, minAcc, sites as siteList, type Settings } from '../core/settings';
import { html, type Raw } from '../core/html';
import { PLATFORM, S } from '../core/state';
import { t } from '../core/texts';
import type { Fix, LocationFix } from './locate';

export type GeoCode = 'in' | 'out' | 'mock' | 'acc' | 'nosite' | 'timeout' | 'perm' | 'disabled' | 'denied' | (string & {});

export interface GeoResult {
  ok: boolean;
  code: GeoCode;
  site?: Site;
  d?: number;
  loc?: Fix;
}

/** Stands in for the site list on a desktop without sites. */
export const PC_SITE: Readonly<Site> = { id: 'w', name: 'PC', lat: 0, lon: 0, radius: 0 };

const R = 6371000;
const rad = (deg: number): number => (deg * Math.PI) / 180;

/** Great-circle distance in metres (haversine). */
export function dist(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const dLat = rad(lat2 - lat1), dLon = rad(lon2 - lon1);
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(rad(lat1)) * Math.cos(rad(lat2)) * Math.sin(dLon / 2) ** 2;
  // rounding can push h a hair above 1 for antipodal points
  return 2 * R * Math.asin(Math.sqrt(Math.min(1, Math.max(0, a))));
}

/** Judges a fix; tests in a fixed order, the first that applies decides. */
export function geoCheck(
  fix: LocationFix,
  emp?: Pick<Employee, 'siteIds'> | null,
  s: Settings = S,
  platform: 'a' | 'w' = PLATFORM,
): GeoResult {
  // a damaged site without a real centre could never be measured against
  const sites = siteList(s);
  if (platform === 'w') {
    const r: GeoResult = { ok: true, code: 'in', site: sites[0] ?? PC_SITE, d: 0 };
    if (!('error' in fix)) r.loc = fix;
    return r;
  }
  if ('error' in fix) return { ok: false, code: fix.error };
  if (fix.mock && !allowMock(s)) return { ok: false, code: 'mock', loc: fix };
  if (fix.acc > minAcc(s)) return { ok: false, code: 'acc', loc: fix };
  if (!sites.length) return { ok: false, code: 'nosite', loc: fix };

  const ids = emp && Array.isArray(emp.siteIds) && emp.siteIds.length ? new Set(emp.siteIds) : null;
  let allowed = ids ? sites.filter((x) => ids.has(x.id)) : sites;
  if (!allowed.length) allowed = sites;

  let best = allowed[0];
  let bestD = dist(fix.lat, fix.lon, best.lat, best.lon);
  for (let i = 1; i < allowed.length; i++) {
    const d = dist(fix.lat, fix.lon, allowed[i].lat, allowed[i].lon);
    if (d < bestD) { best = allowed[i]; bestD = d; }
  }
  const inside = bestD <= best.radius;
  return { ok: inside, code: inside ? 'in' : 'out', site: best, d: bestD, loc: fix };
}

export const SEP = ' · ';
const metres = (n: number): string => `${Math.round(n)} ${t('متر')}`;

type MsgInput = Pick<GeoResult, 'code'> & Partial<GeoResult>;

/** A verdict's text in parts: the screens isolate the site name, whose script may differ. */
export function geoParts(r: MsgInput): { head: string; site?: string; dist?: string } {
  const place = r.site ? { site: r.site.name, dist: metres(r.d ?? 0) } : {};
  switch (r.code) {
    case 'disabled':
    case 'perm': return { head: t('الموقع مغلق. شغّل الـGPS') };
    case 'timeout': return { head: t('دقة الموقع ضعيفة') };
    case 'denied': return { head: t('إذن الموقع مرفوض. اسمح للبرنامج بالموقع من إعدادات المتصفح') };
    case 'mock': return { head: t('موقع وهمي مكتشف') };
    case 'acc': return { head: t('دقة الموقع ضعيفة') + (r.loc ? ` (${metres(r.loc.acc)})` : '') };
    case 'nosite': return { head: t('لا يوجد موقع عمل معرّف') };
    case 'out': return { head: t('خارج نطاق العمل'), ...place };
    case 'in': return { head: t('داخل نطاق العمل'), ...place };
    default: return { head: String(r.code) };
  }
}

/** The text of a verdict; a bare `{ code }` is enough for a fix's error. */
export function geoMsg(r: MsgInput): string {
  const m = geoParts(r);
  return m.site !== undefined ? m.head + SEP + m.site + SEP + m.dist : m.head;
}

/** The same text as geoMsg as markup, with the site name and distance isolated so that a Latin
 *  name keeps its place in a right-to-left line. */
export function fenceTitle(r: MsgInput): Raw {
  const m = geoParts(r);
  return m.site !== undefined ? html`${m.head}${SEP}<bdi>${m.site}</bdi>${SEP}<bdi class="qty">${m.dist}</bdi>` : html`${m.head}`;
}
