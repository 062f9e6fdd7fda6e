// Imports run one way: a folder of src/ imports only folders below it, and no files import each
// other in a loop. Run by `npm test` before the unit tests; `node scripts/imports.mjs --picture`
// prints the folder graph as it stands (another root may be given as an argument).
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

// Bottom first: a folder may import itself and the folders before it, never one after it.
//   core        the ground floor: store, settings, state, texts, time, shell, the record types
//   face        the face engine and voice, which need nothing but core
//   platform    the bridge that everything above core calls, and the desktop edition's window
//   attendance  punches and days; location, reports, data and linking build on them
//   location, reports (file output and CSV included), data (backups call file output), linking
//   punch       the station and kiosk screens
//   admin       administration, which draws the other folders' tabs and opens the station's PIN gate
//   .           main.ts, which fills the entry table through which lower screens open higher ones
export const ORDER = [
  'core', 'face', 'platform', 'attendance', 'location', 'reports', 'data', 'linking', 'punch', 'admin', '.',
];

const isSource = (f) => /\.(ts|mts)$/.test(f) && !/\.(test|d)\.[mc]?ts$/.test(f);

function listFiles(dir) {
  const out = [];
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, e.name);
    if (e.isDirectory()) out.push(...listFiles(p));
    else if (isSource(e.name)) out.push(p);
  }
  return out;
}

// Every static, type-only, re-exporting and lazy import of the source files under root, as edges
// between paths relative to root. Tests are left out: a test may reach anywhere it needs.
export function readGraph(root) {
  const files = listFiles(root);
  const known = new Set(files);
  const edges = [];
  for (const f of files) {
    const { importedFiles } = ts.preProcessFile(readFileSync(f, 'utf8'), true, true);
    for (const { fileName } of importedFiles) {
      if (!fileName.startsWith('.')) continue;
      const base = resolve(dirname(f), fileName);
      const to = [base, `${base}.ts`, join(base, 'index.ts')].find((c) => known.has(c));
      if (to) edges.push({ from: relative(root, f), to: relative(root, to) });
    }
  }
  return { files: files.map((f) => relative(root, f)), edges };
}

export const folderOf = (file) => (file.includes('/') ? file.slice(0, file.indexOf('/')) : '.');

// Imports that climb: from a folder to one above it (or to a folder the order does not know).
export function upward(graph, order = ORDER) {
  const rank = (f) => order.indexOf(folderOf(f));
  return graph.edges.filter((e) => rank(e.from) < 0 || rank(e.to) < 0 || rank(e.to) > rank(e.from));
}

// File loops: the strongly connected parts of more than one file (Tarjan), each sorted by name.
export function loops(graph) {
  const next = new Map(graph.files.map((f) => [f, []]));
  for (const e of graph.edges) if (e.from !== e.to) next.get(e.from).push(e.to);
  const index = new Map();
  const low = new Map();
  const stack = [];
  const on = new Set();
  const found = [];
  let n = 0;
  const visit = (v) => {
    index.set(v, n); low.set(v, n); n += 1;
    stack.push(v); on.add(v);
    for (const w of next.get(v)) {
      if (!index.has(w)) { visit(w); low.set(v, Math.min(low.get(v), low.get(w))); }
      else if (on.has(w)) low.set(v, Math.min(low.get(v), index.get(w)));
    }
    if (low.get(v) !== index.get(v)) return;
    const part = [];
    let w;
    do { w = stack.pop(); on.delete(w); part.push(w); } while (w !== v);
    if (part.length > 1) found.push(part.sort());
  };
  for (const f of graph.files) if (!index.has(f)) visit(f);
  return found;
}

// Folder to folder, with the number of imports: the picture of the house.
export function picture(graph) {
  const counts = new Map();
  for (const e of graph.edges) {
    const a = folderOf(e.from);
    const b = folderOf(e.to);
    if (a === b) continue;
    counts.set(`${a} -> ${b}`, (counts.get(`${a} -> ${b}`) ?? 0) + 1);
  }
  return [...counts].sort(([x], [y]) => x.localeCompare(y)).map(([k, v]) => `${k} (${v})`);
}

export function check(root, order = ORDER) {
  const graph = readGraph(root);
  const problems = [
    ...upward(graph, order).map((e) => `upward import: ${e.from} -> ${e.to}`),
    ...loops(graph).map((l) => `files in an import loop: ${l.join(', ')}`),
  ];
  return { graph, problems };
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const root = resolve(process.argv.slice(2).find((a) => !a.startsWith('--')) ?? join(dirname(fileURLToPath(import.meta.url)), '..', 'src'));
  const { graph, problems } = check(root);
  if (process.argv.includes('--picture')) console.log(picture(graph).join('\n'));
  if (problems.length) {
    console.error(`Imports must run downward (${ORDER.join(' < ')}):\n  ${problems.join('\n  ')}`);
    process.exit(1);
  }
  console.log(`imports: ${graph.files.length} files, ${graph.edges.length} imports, all downward, no loops`);
}
