/*
 * Pins down how the settings readers answer for stored values of a wrong type or range, and when
 * loadEmps goes back to the store. The readers are handed a settings object made from the defaults
 * with chosen fields overridden, so bad values need not be saved first. Audit entries and
 * employees go through DB, which gets a new in-memory database before each test. EMPS is module
 * state and is not reset with it, so the employee test loads or sets the list itself.
 */
import 'fake-indexeddb/auto';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { IDBFactory } from 'fake-indexeddb';
import { DB } from './store';
import { allowMock, defaults, liveMode, liveness, loadEmps, minAcc, sites, threshold, type Settings } from './settings';
import { EMPS, setEMPS } from './state';

/**
 * The cast lets through values the Settings type forbids, which is what these tests are about.
 */
const with_ = (v: Partial<Record<keyof Settings, unknown>>): Settings => ({ ...defaults(), ...v } as Settings);

beforeEach(async () => {
  // The old connection is closed before the factory is swapped; the new factory holds no
  // databases, so open starts from nothing.
  DB.close();
  globalThis.indexedDB = new IDBFactory();
  await DB.open();
});

describe('security settings fail closed', () => {
  // An unusable value gives the default 0.5 and is not clamped to the nearest limit: 0.9 and -1
  // both read 0.5. The list matters because Number([0.4]) is 0.4, so conversion alone would accept
  // it.
  it.each<[string, unknown, number]>([
    ['0.42', 0.42, 0.42], ['0.56', 0.56, 0.56], ['numeric text', '0.45', 0.45],
    ['NaN', NaN, 0.5], ['null', null, 0.5], ['text', 'strict', 0.5], ['Infinity', Infinity, 0.5],
    ['far too relaxed', 0.9, 0.5], ['so strict nobody matches', 0.05, 0.5], ['negative', -1, 0.5], ['a list', [0.4], 0.5],
  ])('threshold %s', (_n, v, want) => {
    expect(threshold(with_({ threshold: v }))).toBe(want);
  });

  // Only false itself switches liveness off; 0, 'off' and the text 'false' leave it on.
  it.each<[unknown, boolean]>([[true, true], [false, false], [null, true], [undefined, true], ['false', true], [0, true], ['off', true]])(
    'liveness %j reads %s', (v, want) => { expect(liveness(with_({ liveness: v }))).toBe(want); });

  // The opposite default: only true itself allows it, so neither 1 nor the text 'true' is enough.
  it.each<[unknown, boolean]>([[true, true], [false, false], ['true', false], [1, false], [null, false]])(
    'allowMock %j reads %s', (v, want) => { expect(allowMock(with_({ allowMock: v }))).toBe(want); });

  it.each<[unknown, 'auto' | 'turn']>([['turn', 'turn'], ['auto', 'auto'], ['TURN', 'auto'], [null, 'auto']])(
    'liveMode %j reads %s', (v, want) => { expect(liveMode(with_({ liveMode: v }))).toBe(want); });

  // Text counts when all of it is a number, spaces around it aside. Number turns null and '' into
  // 0, and 0 falls back to 60 like the negatives.
  it.each<[unknown, number]>([[25, 25], ['30', 30], [' 45 ', 45], [0, 60], [-5, 60], [NaN, 60], ['60m', 60], [null, 60], ['', 60]])(
    'minAcc %j reads %s', (v, want) => { expect(minAcc(with_({ minAcc: v }))).toBe(want); });

  it('sites: numeric text becomes numbers; a site that cannot be measured is left out', () => {
    const good = { id: 'a', name: 'A', lat: 30.0444, lon: 31.2357, radius: 100 };
    // The last four entries must go: a latitude that is no number, a radius of null, a latitude
    // beyond 90, and no object at all.
    const list = [
      good,
      { id: 'b', name: 'B', lat: '30.5', lon: '31.5', radius: '250' },
      { id: 'c', name: 'C', lat: 'north', lon: 31, radius: 100 },
      { id: 'd', name: 'D', lat: 30, lon: 31, radius: null },
      { id: 'e', name: 'E', lat: 91, lon: 31, radius: 100 },
      null,
    ];
    const out = sites(with_({ sites: list }));
    expect(out).toEqual([good, { id: 'b', name: 'B', lat: 30.5, lon: 31.5, radius: 250 }]);
    // A site that needs no conversion comes back as the same object, not a copy, which toEqual
    // alone would not show.
    expect(out[0]).toBe(good);
    expect(sites(with_({ sites: 'HQ' }))).toEqual([]);
    expect(sites(with_({ sites: undefined }))).toEqual([]);
  });

  it('an unreadable value leaves one audit entry, however often it is read', async () => {
    const s = with_({ threshold: 'NaN', minAcc: 60 });
    for (let i = 0; i < 5; i++) threshold(s);
    // 60 is a valid value, so this read must add no entry of its own.
    minAcc(s);
    // writes to one store commit in the order they were made: after this one, all earlier have
    await DB.put('audit', { id: 'zz-marker', ts: 0, a: 'marker', d: '' });
    const bad = (await DB.all('audit')).filter((x) => x.a === 'setting_bad');
    // The value is recorded as JSON text; the inner quotes show that it was the text NaN and not
    // the number.
    expect(bad.map((x) => x.d)).toEqual([{ k: 'threshold', v: '"NaN"' }]);
  });
});

describe('employee list', () => {
  const emp = (id: string, name: string) => ({ id, name, code: id, job: '', phone: '', shiftId: 'default', reqHours: 8, useShift: false, siteIds: [],
    salary: '', salaryType: 'monthly' as const, createdAt: 0, descs: [], sched: null });
  // Reads the imported EMPS afresh on each call, so it also sees a list that setEMPS has replaced.
  const names = () => EMPS.map((e) => e.name);

  it('is read again after every kind of write, a failed one and a reopened store included, and only then', async () => {
    await DB.put('employees', emp('a', 'ب'));
    await loadEmps();
    expect(names()).toEqual(['ب']);
    // The spy still calls the real method; it only counts the reads.
    const reads = vi.spyOn(DB, 'all');
    await loadEmps();
    expect(reads).not.toHaveBeenCalled();
    // The steps share one store and run in this order, so each expected list builds on the step
    // before. Names come back sorted: b is first under its first name and last once putRaw renames
    // it.
    const steps: [string, () => Promise<unknown>, string[]][] = [
      ['put', () => DB.put('employees', emp('b', 'أ')), ['أ', 'ب']],
      ['putRaw', () => DB.putRaw('employees', { ...emp('b', 'ت') }), ['ب', 'ت']],
      ['del', () => DB.del('employees', 'b'), ['ب']],
      ['replaceAll', () => DB.replaceAll('employees', [emp('c', 'ج')]), ['ج']],
      // written under the store's nose, then the store opened again (a restore starts over so)
      ['reopen', async () => {
        // Opening without a version takes the database as it stands, so no upgrade runs on this
        // second connection.
        const raw: IDBDatabase = await new Promise((res) => { const r = indexedDB.open('tavroatt'); r.onsuccess = () => res(r.result); });
        await new Promise((res) => { const tx = raw.transaction('employees', 'readwrite'); tx.objectStore('employees').put(emp('d', 'د')); tx.oncomplete = res; });
        raw.close();
        await DB.open();
      }, ['ج', 'د']],
      ['a write that fails', async () => {
        const e = EMPS[0];
        // A function cannot be cloned into IndexedDB, so this write fails. The name changed next
        // exists only in memory, and the old name returning proves that the list was read again.
        await DB.put('employees', { ...e, descs: [() => 0] } as never).catch(() => {});
        e.name = 'changed in memory only';
      }, ['ج', 'د']],
      ['clear', () => DB.clear('employees'), []],
    ];
    for (const [what, write, want] of steps) {
      await write();
      await loadEmps();
      // The step's name is in both arrays so that a mismatch shows which write caused it.
      expect([what, names()]).toEqual([what, want]);
    }
    // a list set by other means is never taken for the one read
    setEMPS([]);
    await DB.put('employees', emp('z', 'ز'));
    await loadEmps();
    // Forgets the reads so far, so the count of 1 below belongs to the load after setEMPS alone,
    // with no write in between.
    reads.mockClear();
    setEMPS([]);
    await loadEmps();
    expect([reads.mock.calls.length, names()]).toEqual([1, ['ز']]);
    reads.mockRestore();
  });
});
