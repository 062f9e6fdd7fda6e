// Texts and rules of the hub's wire that both ends read: the pairing QR text and the address
// rule. Pure code: the host uses it as well as the page.

export const QR_TAG = 'TAVRO1';

const PRIVATE: [number, number, number][] = [
  // first octet, second octet from, second octet to
  [10, 0, 255], [172, 16, 31], [192, 168, 168], [169, 254, 254], [127, 0, 255],
];

/** A dotted IPv4 literal inside a private, link-local or loopback range, or the name localhost. */
export function lanHostOk(host: string): boolean {
  if (host === 'localhost') return true;
  const m = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(host);
  if (!m) return false;
  const o = m.slice(1).map(Number);
  if (o.some((n) => n > 255) || m.slice(1).some((s) => s.length > 1 && s[0] === '0')) return false;
  return PRIVATE.some(([a, lo, hi]) => o[0] === a && o[1] >= lo && o[1] <= hi);
}

export interface PairQr { ip: string; port: number; pub: string; code: string }

/** The five fields of a pairing QR text; null for anything else. */
export function parseQr(text: string): PairQr | null {
  const f = String(text ?? '').trim().split('|');
  if (f.length !== 5 || f[0] !== QR_TAG) return null;
  const [, ip, port, pub, code] = f;
  if (!lanHostOk(ip) || !/^\d{1,5}$/.test(port) || +port < 1 || +port > 65535) return null;
  if (!pub || !code) return null;
  return { ip, port: Number(port), pub, code };
}

export const qrText = (q: PairQr): string => [QR_TAG, q.ip, String(q.port), q.pub, q.code].join('|');
