/*
 * Tests the import rules on small source trees written to a scratch folder. `tree` turns a map of
 * paths and texts into files, and the root it returns goes to `check` or `readGraph`, or to the
 * script run as a command. Most cases spread changes over `house`, which keeps the rules, so what
 * is found comes from the planted lines. The current folder is shared through `root`, which
 * `afterEach` deletes.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { check, loops, readGraph } from './imports.mjs';

/**
 * Passed to `check` directly; the command takes no order, so its test runs under the script's own.
 */
const ORDER = ['core', 'attendance', 'admin', '.'];
let root = '';

// a tree of source files, path -> text
function tree(files: Record<string, string>): string {
  // Overwrites the previous root, so a test that calls `tree` twice must delete the first folder
  // itself.
  root = mkdtempSync(join(tmpdir(), 'imports-'));
  for (const [p, text] of Object.entries(files)) {
    mkdirSync(dirname(join(root, p)), { recursive: true });
    writeFileSync(join(root, p), text);
  }
  return root;
}
afterEach(() => { if (root) rmSync(root, { recursive: true, force: true }); root = ''; });

const house = {
  'core/time.ts': 'export const p2 = 1;\n',
  'core/state.ts': "import { p2 } from './time';\nexport const S = p2;\n",
  'attendance/records.ts': "import type { S } from '../core/state';\nexport type R = typeof S;\n",
  'admin/shell.ts': "import { S } from '../core/state';\nimport type { R } from '../attendance/records';\nexport const x: R = S;\n",
  'main.ts': "import './admin/shell';\n",
};

describe('import directions', () => {
  it('passes a tree whose folders import only downward and whose files form no loop', () => {
    const { graph, problems } = check(tree(house), ORDER);
    expect(problems).toEqual([]);
    // This edge comes from an `import type`, which shows that such imports count and that the
    // graph was not simply empty.
    expect(graph.edges).toContainEqual({ from: 'admin/shell.ts', to: 'attendance/records.ts' });
  });

  it.each([
    ['a plain import', "import { x } from '../admin/shell';\n"],
    ['a type-only import', "import type { R } from '../attendance/records';\n"],
    ['a re-export', "export * from '../attendance/records';\n"],
    ['a lazy import', "export const load = () => import('../admin/shell');\n"],
    ['an import of a folder index', "import '../attendance';\n"],
  ])('refuses %s from core to a folder above it', (_, line) => {
    // The added index.ts gives '../attendance' a file to resolve to; an import that matches no
    // source file makes no edge.
    const files = { ...house, 'attendance/index.ts': 'export {};\n', 'core/time.ts': line + house['core/time.ts'] };
    const { problems } = check(tree(files), ORDER);
    // Filtered because some planted lines also close a loop, as time -> shell -> state -> time
    // does, and that is a problem of its own.
    expect(problems.filter((p) => p.startsWith('upward import: core/time.ts -> '))).toHaveLength(1);
  });

  it('refuses a folder that the order does not know, and leaves test files out', () => {
    const files = {
      ...house,
      'extra/x.ts': "import { S } from '../core/state';\nexport const y = S;\n",
      'core/state.test.ts': "import '../admin/shell';\n",
    };
    // The import from extra runs to core, yet it is refused because extra has no rank. The climb
    // in state.test.ts must not appear.
    expect(check(tree(files), ORDER).problems).toEqual(['upward import: extra/x.ts -> core/state.ts']);
  });

  // In the first case one planted line is enough, since state.ts of `house` already imports
  // time.ts.
  it.each([
    ['two files', { 'core/time.ts': "import { S } from './state';\nexport const p2 = 1;\n" }, [['core/state.ts', 'core/time.ts']]],
    ['a ring of three', {
      'admin/a.ts': "import './b';\n", 'admin/b.ts': "import './c';\n", 'admin/c.ts': "import type { A } from './a';\n",
    }, [['admin/a.ts', 'admin/b.ts', 'admin/c.ts']]],
    ['two separate loops', {
      'core/time.ts': "import './state';\n",
      'admin/a.ts': "import { b } from './b';\n", 'admin/b.ts': "export { a } from './a';\n",
    }, [['core/state.ts', 'core/time.ts'], ['admin/a.ts', 'admin/b.ts']]],
  ])('finds files that import each other: %s', (_, planted, want) => {
    const graph = readGraph(tree({ ...house, ...planted }));
    // Sorted on both sides, so the order in which loops are found does not matter.
    expect(loops(graph).sort()).toEqual([...want].sort());
  });

  it('fails the command with each problem named, and passes a clean tree', () => {
    // A process of its own, since the command part runs only when the script is the entry point.
    const run = (dir: string) => spawnSync(process.execPath, [join(__dirname, 'imports.mjs'), dir], { encoding: 'utf8' });
    const ok = run(tree(house));
    expect(ok.status).toBe(0);
    rmSync(root, { recursive: true, force: true });
    // the real order: core may not reach admin, and two admin files import each other
    const bad = run(tree({
      'core/a.ts': "import '../admin/b';\n", 'admin/b.ts': "import './c';\n", 'admin/c.ts': "import './b';\n",
    }));
    expect(bad.status).toBe(1);
    expect(bad.stderr).toContain('upward import: core/a.ts -> admin/b.ts');
    expect(bad.stderr).toContain('files in an import loop: admin/b.ts, admin/c.ts');
  });
});
