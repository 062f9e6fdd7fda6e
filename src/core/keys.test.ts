/*
 * Checks key derivation, encoding and message signing against independent results: Node's own
 * crypto and Buffer, and a BigInt rounding routine for coordinates. The punch and request tests
 * follow the real path: derive an employee key, build the message, sign it, then alter one field
 * and verify again. That fixes both which fields a signature covers and the exact text that is
 * signed.
 */
import { describe, it, expect } from 'vitest';
import { createHash, createHmac, pbkdf2Sync } from 'node:crypto';
import {
  b64u, companyIdOf, empKey, fix5, hex, hmac, pbkdf, punchMsg, reqMsg, sha8, unb64u, unhex,
  verifyPunch, verifyReq, EMP_KEY_LABEL, COMPANY_ID_LABEL, REQ_TAG,
} from './keys';
import type { Leave, Punch } from '../attendance/records';

const SECRET = '00112233445566778899aabbccddeeff0011223344556677';
const nodeHmac = (keyHex: string, msg: string) => createHmac('sha256', Buffer.from(keyHex, 'hex')).update(msg, 'utf8').digest('hex');

/** Independent reference: round the exact binary value to 5 decimals, ties away from zero. */
function exactFix5(v: number): string {
  // Reads the double's raw bits so that no floating-point step can round before the final one. For
  // 0.5 the fraction is 2^52 and the exponent -53, which gives exactly 50000 after scaling:
  // "0.50000".
  const buf = new DataView(new ArrayBuffer(8));
  buf.setFloat64(0, Math.abs(v));
  const hi = buf.getUint32(0), lo = buf.getUint32(4);
  const eb = (hi >>> 20) & 0x7ff;
  let m = (BigInt(hi & 0xfffff) << 32n) | BigInt(lo);
  // 1075 is the exponent bias 1023 plus the 52 fraction bits, as `m` is taken as an integer.
  // Subnormals share one fixed exponent and lack the implicit leading bit added below.
  const e = eb === 0 ? -1074 : eb - 1075;
  if (eb !== 0) m |= 1n << 52n;
  // value = m * 2^e; scaled = value * 10^5 as a fraction num/den
  let num = m * 100000n, den = 1n;
  if (e >= 0) num <<= BigInt(e); else den <<= BigInt(-e);
  let q = num / den;
  const r = num % den;
  // Works on the magnitude, so rounding a tie up here means away from zero once the sign is put
  // back.
  if (r * 2n >= den) q += 1n;
  // Six digits leave at least one before the point: 50000 becomes "050000", then "0.50000".
  const s = q.toString().padStart(6, '0');
  const out = `${s.slice(0, -5)}.${s.slice(-5)}`;
  return (v < 0 ? '-' : '') + out;
}

describe('encoders', () => {
  it('round-trip hex and url-safe base64 like Node does', () => {
    // 37 is odd, so the first 256 items run through each byte value once.
    const bytes = new Uint8Array(300).map((_, i) => (i * 37 + 11) & 255);
    expect(hex(bytes)).toBe(Buffer.from(bytes).toString('hex'));
    expect(Array.from(unhex(hex(bytes)))).toEqual(Array.from(bytes));
    // The short lengths cover all remainders modulo 3, where the unpadded base64 endings differ.
    for (const n of [0, 1, 2, 3, 4, 299, 300]) {
      const b = bytes.subarray(0, n);
      expect(b64u(b)).toBe(Buffer.from(b).toString('base64url'));
      expect(Array.from(unb64u(b64u(b)))).toEqual(Array.from(b));
    }
  });
});

describe('derivations against Node crypto', () => {
  it('keeps the fixed labels at their lengths', () => {
    // The expectations below reuse the imported labels and would follow a changed one; length and
    // printable ASCII are pinned here separately.
    expect([EMP_KEY_LABEL.length, COMPANY_ID_LABEL.length, REQ_TAG.length]).toEqual([4, 7, 3]);
    expect(/^[\x20-\x7e]+$/.test(EMP_KEY_LABEL + COMPANY_ID_LABEL + REQ_TAG)).toBe(true);
  });

  it('derives employee keys, company id, hmac, sha8 and the PIN hash', async () => {
    expect(await empKey(SECRET, 'emp-1')).toBe(nodeHmac(SECRET, EMP_KEY_LABEL + 'emp-1'));
    expect(await companyIdOf(SECRET)).toBe(nodeHmac(SECRET, COMPANY_ID_LABEL).slice(0, 16));
    // Arabic text shows that the message is hashed as UTF-8 bytes, while the key is decoded from
    // hex.
    expect(await hmac('abcd', 'نص عربي|x')).toBe(nodeHmac('abcd', 'نص عربي|x'));
    expect(await sha8('سياسة')).toBe(createHash('sha256').update('سياسة', 'utf8').digest('hex').slice(0, 8));
    const salt = '0123456789abcdef0123456789abcdef';
    expect(await pbkdf('8642', salt)).toBe(pbkdf2Sync('8642', Buffer.from(salt, 'hex'), 120000, 32, 'sha256').toString('hex'));
  });

  it('gives different keys per employee and per station', async () => {
    // Only the first byte of the secret differs, yet the same employee id must get another key.
    const other = 'ff' + SECRET.slice(2);
    const keys = new Set([await empKey(SECRET, 'a'), await empKey(SECRET, 'b'), await empKey(other, 'a')]);
    expect(keys.size).toBe(3);
  });
});

describe('punch and request messages', () => {
  it.each([
    [30.0444, '30.04440'], [31.2357, '31.23570'], [-0.5, '-0.50000'], [0, '0.00000'], [-73.985428, '-73.98543'],
    [1.000005, exactFix5(1.000005)], [2.675e-3, exactFix5(2.675e-3)], [179.999995, exactFix5(179.999995)],
  ])('fix5(%s) = %s', (v, s) => expect(fix5(v)).toBe(s));

  it('agrees with the exact reference on many coordinates, ties included', () => {
    for (let i = 0; i < 20000; i++) {
      // Steps of a twentieth of the last kept decimal cross many rounding boundaries, on both
      // sides of zero.
      const v = (i - 10000) * 0.0000005 + (i % 7) * 13.37;
      expect(fix5(v)).toBe(exactFix5(v));
    }
  });

  it('builds the message with empty fields for a manual punch', () => {
    const p: Punch = { id: 'i', empId: 'e', type: 'out', ts: 1700000000123, manual: true, note: 'n' };
    // Absent site and coordinates keep their separators, so a field can't shift into its
    // neighbour's place. `manual` and `note` are not part of the text.
    expect(punchMsg(p)).toBe('i|e|out|1700000000123|||');
    expect(punchMsg({ ...p, siteId: 's', lat: 30.0444, lon: -31.2357 })).toBe('i|e|out|1700000000123|s|30.04440|-31.23570');
  });

  it('verifies a station punch and fails on any covered field change only', async () => {
    const key = await empKey(SECRET, 'e1');
    const p: Punch = { id: 'p1', empId: 'e1', type: 'in', ts: 1700000000000, siteId: 's1', lat: 30.0444, lon: 31.2357, acc: 9, face: 0.31 };
    p.hmac = await hmac(key, punchMsg(p));
    expect(p.hmac).toBe(nodeHmac(key, 'p1|e1|in|1700000000000|s1|30.04440|31.23570'));
    expect(await verifyPunch(key, p)).toBe(true);
    // Each copy still carries the original `hmac`, so the changed field is checked against the old
    // signature.
    for (const [k, v] of [['id', 'x'], ['empId', 'e2'], ['type', 'out'], ['ts', 1], ['siteId', 's2'], ['lat', 30.1], ['lon', 31]] as const) {
      expect(await verifyPunch(key, { ...p, [k]: v }), k).toBe(false);
    }
    // These fields stay outside the signature: a photo can be removed or a note edited later and
    // the punch still verifies.
    for (const [k, v] of [['acc', 99], ['face', 0.9], ['photo', 'data:x'], ['note', 'z']] as const) {
      expect(await verifyPunch(key, { ...p, [k]: v }), k).toBe(true);
    }
    const { hmac: _h, ...unsigned } = p;
    void _h;
    // A punch with no signature must answer false, not pass as having nothing to check.
    expect(await verifyPunch(key, unsigned)).toBe(false);
  });

  it('covers a request without its note', async () => {
    const key = await empKey(SECRET, 'e1');
    const r: Leave = { id: 'r', empId: 'e1', kind: 'leave', from: '2024-01-01', to: '2024-01-02', ts: 99, note: 'a', status: 'pending' };
    // `status` is left out along with the note, so approving or rejecting a request does not break
    // its signature.
    expect(reqMsg(r)).toBe(`${REQ_TAG}|r|e1|leave|2024-01-01|2024-01-02|99`);
    r.hmac = await hmac(key, reqMsg(r));
    expect(await verifyReq(key, { ...r, note: 'changed' })).toBe(true);
    expect(await verifyReq(key, { ...r, from: '2024-01-02' })).toBe(false);
  });
});
