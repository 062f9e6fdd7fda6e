// The brand record is a small script loaded before the program; its values seed the defaults.
export interface Brand {
  name: string;
  /** The name in English screens; the one name where the brand gives no English one. */
  nameEn: string;
  color: string; lang: 'ar' | 'en'; logo: string;
  /** Who supplies and supports this install: shown on the about card. */
  vendor: string; support: string; whatsapp: string;
}

const FALLBACK: Brand = { name: 'Tavro حضور', nameEn: 'Tavro Attendance', color: '#1f6b66', lang: 'ar', logo: '', vendor: 'Tavro', support: '', whatsapp: '' };

export function brand(): Brand {
  const b = (globalThis as { BRAND?: Partial<Brand> }).BRAND ?? {};
  return {
    name: typeof b.name === 'string' ? b.name : FALLBACK.name,
    nameEn: typeof b.nameEn === 'string' && b.nameEn.trim() ? b.nameEn.trim() : typeof b.name === 'string' ? b.name : FALLBACK.nameEn,
    color: typeof b.color === 'string' && /^#[0-9a-fA-F]{6}$/.test(b.color) ? b.color : FALLBACK.color,
    lang: b.lang === 'en' ? 'en' : 'ar',
    logo: typeof b.logo === 'string' ? b.logo : '',
    vendor: typeof b.vendor === 'string' && b.vendor.trim() ? b.vendor.trim() : FALLBACK.vendor,
    support: typeof b.support === 'string' ? b.support.trim() : '',
    // an international number, digits only, as the messaging link wants it
    whatsapp: typeof b.whatsapp === 'string' ? b.whatsapp.replace(/\D/g, '') : '',
  };
}

/** Edition flag: 'w' desktop, anything else the phone edition. */
export function edition(): 'a' | 'w' {
  const g = globalThis as { __PLATFORM?: string; PLATFORM?: string };
  return (g.__PLATFORM ?? g.PLATFORM) === 'w' ? 'w' : 'a';
}
