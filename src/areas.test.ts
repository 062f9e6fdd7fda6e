// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import 'fake-indexeddb/auto';

// What the page's own script registers before any area loads (main.ts's static imports).
async function home(): Promise<Set<string>> {
  const { A } = await import('./core/shell');
  await Promise.all([import('./punch/home'), import('./admin/guide'), import('./core/oneWindow'), import('./location')]);
  return new Set(Object.keys(A));
}

describe('the areas that load when first needed', () => {
  it('each area registers every action listed for it, so a stand-in never loads a module without its action', async () => {
    const { LAZY_ACTIONS } = await import('./areas');
    for (let i = 0; i < LAZY_ACTIONS.length; i++) {
      // a fresh page: this area alone, so what it registers is its own
      vi.resetModules();
      const before = await home();
      const { A } = await import('./core/shell');
      const { LAZY_ACTIONS: fresh } = await import('./areas');
      const [area, names] = fresh[i];
      await area();
      const missing = names.filter((n) => !A[n]);
      expect({ area: i, missing }).toEqual({ area: i, missing: [] });
      expect({ area: i, alreadyHome: names.filter((n) => before.has(n)) }).toEqual({ area: i, alreadyHome: [] });
    }
  });

  it('every action an area registers is listed, once, so no tap before its area loads is lost', async () => {
    vi.resetModules();
    const before = await home();
    const { A } = await import('./core/shell');
    const { LAZY_ACTIONS } = await import('./areas');
    for (const [area] of LAZY_ACTIONS) await area();
    const registered = Object.keys(A).filter((n) => !before.has(n)).sort();
    const listed = LAZY_ACTIONS.flatMap(([, names]) => names);
    expect([...listed].sort()).toEqual(registered);
    expect(new Set(listed).size).toBe(listed.length);
  });
});
