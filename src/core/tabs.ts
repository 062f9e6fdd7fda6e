// The administration tabs. Tabs built in other folders join through registerTab, so the bar
// lists only tabs that can be drawn, and no folder imports the administration shell to join it.
import type { Raw } from './html';

export type TabKey = 'dash' | 'emps' | 'reports' | 'log' | 'settings';
export type TabBuilder = () => Raw | string | Promise<Raw | string>;
export interface Tab { key: TabKey; title: string; icon: 'house' | 'people' | 'chart' | 'list' | 'gear'; build: TabBuilder }

// The bar's order and titles; a row is shown once its builder is registered.
const ROWS: readonly Omit<Tab, 'build'>[] = [
  { key: 'dash', title: 'الرئيسية', icon: 'house' },
  { key: 'emps', title: 'الموظفين', icon: 'people' },
  { key: 'reports', title: 'التقارير', icon: 'chart' },
  { key: 'log', title: 'السجل', icon: 'list' },
  { key: 'settings', title: 'الإعدادات', icon: 'gear' },
];

/** The tabs that exist, in bar order. */
export const TABS: Tab[] = [];

export function registerTab(key: TabKey, build: TabBuilder): void {
  const row = ROWS.find((r) => r.key === key);
  if (!row) throw new Error(`unknown tab ${key}`);
  const at = TABS.findIndex((x) => x.key === key);
  if (at >= 0) { TABS[at].build = build; return; }
  TABS.push({ ...row, build });
  TABS.sort((a, b) => ROWS.findIndex((r) => r.key === a.key) - ROWS.findIndex((r) => r.key === b.key));
}

export const hasTab = (key: string): boolean => TABS.some((x) => x.key === key);
