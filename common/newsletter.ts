// One rule for a newsletter address, in the landing form and at the gateway alike.

/** Something without spaces or at signs, an at sign, the same, a dot, and the same again. */
const ADDRESS = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
export const ADDRESS_MAX = 254;

export function isNewsletterAddress(raw: string): boolean {
  const v = raw.trim();
  return v.length <= ADDRESS_MAX && ADDRESS.test(v);
}
