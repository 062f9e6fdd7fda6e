// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import 'fake-indexeddb/auto';
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import ts from 'typescript';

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

// The files the page's own script is built from: main.ts and what it imports statically, type-only
// imports aside (they leave nothing in the build); an `import()` starts a chunk of its own.
function staticallyFrom(entry: string): string[] {
  const root = resolve(__dirname);
  const seen = new Set<string>();
  const visit = (file: string): void => {
    if (seen.has(file)) return;
    seen.add(file);
    const src = ts.createSourceFile(file, readFileSync(file, 'utf8'), ts.ScriptTarget.ES2022);
    for (const st of src.statements) {
      const spec = (ts.isImportDeclaration(st) && !st.importClause?.isTypeOnly) || (ts.isExportDeclaration(st) && !st.isTypeOnly)
        ? st.moduleSpecifier : undefined;
      if (!spec || !ts.isStringLiteral(spec) || !spec.text.startsWith('.')) continue;
      const base = resolve(dirname(file), spec.text);
      const to = [base, `${base}.ts`, join(base, 'index.ts')].find((c) => c.endsWith('.ts') && existsSync(c));
      if (to) visit(to);
    }
  };
  visit(join(root, entry));
  return [...seen].map((f) => relative(root, f)).sort();
}

describe('the page\'s own script', () => {
  it('is the station home: none of the areas that load later is built into it', () => {
    const home = staticallyFrom('main.ts');
    const later = /^(admin\/(?!guide\.ts$)|reports\/|data\/|linking\/|face\/(?!darkHint\.ts$)|punch\/(pinGate|punchFlow|kiosk)|platform\/desktop|attendance\/(dayComputation|punchWindow))/;
    expect(home.filter((f) => later.test(f))).toEqual([]);
    // and it is the home: the station home and its list are in it
    expect(home).toEqual(expect.arrayContaining(['punch/home.ts', 'admin/guide.ts', 'location/chip.ts']));
  });
});
