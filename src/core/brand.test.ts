/*
 * Checks that brand() judges each field of the global record by itself, keeping or tidying usable
 * values and replacing the others with the fallback.
 */
import { describe, it, expect, afterEach } from 'vitest';
import { brand } from './brand';

const g = globalThis as { BRAND?: unknown };
afterEach(() => { delete g.BRAND; });

describe('brand record', () => {
  it.each([
    ['nothing at all', undefined, { name: 'Tavro حضور', color: '#1f6b66', lang: 'ar', vendor: 'Tavro', support: '', whatsapp: '' }],
    ['a full record', { name: 'Acme', color: '#112233', lang: 'en', vendor: ' Acme IT ', support: 'help@acme.test', whatsapp: '+20 100 555-0142' },
      { name: 'Acme', color: '#112233', lang: 'en', vendor: 'Acme IT', support: 'help@acme.test', whatsapp: '201005550142' }],
    ['wrong types and a bad colour', { name: 5, color: 'red', lang: 'fr', vendor: '  ', support: 7, whatsapp: null },
      { name: 'Tavro حضور', color: '#1f6b66', lang: 'ar', vendor: 'Tavro', support: '', whatsapp: '' }],
  ])('%s', (_name, rec, want) => {
    // brand() reads the global on every call, so assigning it is enough and the module need not be
    // loaded again.
    g.BRAND = rec;
    expect(brand()).toMatchObject(want);
  });
});
