// Cards that one folder places on another folder's screen. The screen that owns a place draws
// whatever is registered there, in registration order; the card's own folder builds it and keeps
// its state, so neither side imports the other.
import { html, raw, type Raw } from './html';
import { t } from './texts';

export type CardPlace =
  // settings tab
  | 'settings.backup' // inside the backup card: its actions (backup, restore, punch log import)
  | 'settings.privacy'
  | 'settings.station'
  | 'settings.payroll'
  | 'settings.storage'
  | 'settings.desktop'
  | 'settings.hub'
  | 'settings.server'
  // dashboard, above its counters: cards first (pending requests), then banners (low space)
  | 'dash.cards'
  | 'dash.top'
  // an employee phone's own screen, below the punch buttons
  | 'employee.extras';

export type CardBuilder = () => Raw | string | null | undefined | Promise<Raw | string | null | undefined>;

const PLACES = new Map<CardPlace, { key: string; build: CardBuilder }[]>();

/** Registers (or replaces, by key) a card for a place. */
export function registerCard(place: CardPlace, key: string, build: CardBuilder): void {
  const list = PLACES.get(place) ?? [];
  const at = list.findIndex((c) => c.key === key);
  if (at >= 0) list[at] = { key, build };
  else list.push({ key, build });
  PLACES.set(place, list);
}

export const hasCards = (place: CardPlace): boolean => (PLACES.get(place)?.length ?? 0) > 0;

/** Draws every card of a place; a card that fails to build says so in its place instead of blanking the screen. */
export async function cardsAt(place: CardPlace): Promise<Raw> {
  let out = '';
  for (const c of PLACES.get(place) ?? []) {
    try {
      const r = await c.build();
      if (r) out += String(r);
    } catch (e) {
      console.error(`card ${c.key} failed`, e);
      out += String(html`<div class="card card-err" role="alert">${t('تعذّر عرض هذا الجزء')}</div>`);
    }
  }
  return raw(out);
}

// Cards whose fields take effect with the settings tab's common save register what that save does
// for them; it runs them, in registration order, before it stores the record.
type Saver = () => unknown;
const SAVERS: { key: string; run: Saver }[] = [];

export function registerSaver(key: string, run: Saver): void {
  const at = SAVERS.findIndex((s) => s.key === key);
  if (at >= 0) SAVERS[at] = { key, run };
  else SAVERS.push({ key, run });
}

export function runSavers(): void {
  for (const s of SAVERS) s.run();
}
