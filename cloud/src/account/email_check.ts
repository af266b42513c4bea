/**
 * The e-mail check behind `validateEmail`: the address's syntax, then the domain against the
 * mail domains people use most, so a likely typo ("gmial.com", "yahoo.con") gets a suggestion.
 * It needs no network, so it never lacks a verdict.
 */

export interface EmailVerdict {
  /** The address is well-formed and its domain shows no likely typo. */
  success: boolean;
  /** The check could not be made (never, here: nothing it needs can be unreachable). */
  noping: boolean;
  /** Addresses the user probably meant. */
  suggested: string[];
}

const popularDomains = [
  'gmail.com',
  'googlemail.com',
  'yahoo.com',
  'yahoo.co.uk',
  'yahoo.fr',
  'hotmail.com',
  'hotmail.co.uk',
  'hotmail.fr',
  'outlook.com',
  'live.com',
  'live.co.uk',
  'msn.com',
  'icloud.com',
  'me.com',
  'mac.com',
  'aol.com',
  'proton.me',
  'protonmail.com',
  'gmx.com',
  'gmx.de',
  'web.de',
  'mail.com',
  'yandex.com',
  'comcast.net',
  'btinternet.com',
  'sky.com',
  'virginmedia.com',
  'orange.fr',
  'free.fr',
  'bigpond.com',
  'optusnet.com.au',
  'xtra.co.nz',
  'eircom.net',
  'yahoo.ca',
  'yahoo.com.au',
  'hotmail.ca',
  'hotmail.de',
  'live.ca',
  'outlook.de',
];

/** Last labels typed wrong often enough to correct, with what was meant. */
const topLevelTypos: Record<string, string> = {
  con: 'com',
  cmo: 'com',
  ocm: 'com',
  cpm: 'com',
  vom: 'com',
  xom: 'com',
  comm: 'com',
  coom: 'com',
  cim: 'com',
  c0m: 'com',
  nte: 'net',
  ner: 'net',
  nett: 'net',
  ogr: 'org',
  orgg: 'org',
  rog: 'org',
};

const atext = /^[A-Za-z0-9!#$%&'*+\-/=?^_`{|}~\u00A0-\uFFFF]+$/;
const label = /^[A-Za-z0-9\u00A0-\uFFFF](?:[A-Za-z0-9\u00A0-\uFFFF-]{0,61}[A-Za-z0-9\u00A0-\uFFFF])?$/;
const lastLabel = /^[A-Za-z\u00A0-\uFFFF]{2,63}$/;

/** Is this a well-formed address: a dot-separated local part, "@", and a domain of two labels or more? */
export function isWellFormedEmail(address: string): boolean {
  if (address.length > 254) return false;
  const at = address.lastIndexOf('@');
  if (at <= 0 || at === address.length - 1) return false;
  const local = address.slice(0, at);
  const domain = address.slice(at + 1);
  if (local.length > 64 || !local.split('.').every((part) => atext.test(part))) return false;
  const labels = domain.split('.');
  if (labels.length < 2 || !labels.every((l) => label.test(l))) return false;
  return lastLabel.test(labels[labels.length - 1]);
}

/** The optimal string alignment distance (an adjacent swap counts as one edit). */
export function editDistance(a: string, b: string): number {
  const d: number[][] = Array.from({ length: a.length + 1 }, (_, i) => [i, ...Array<number>(b.length).fill(0)]);
  for (let j = 1; j <= b.length; j++) d[0][j] = j;
  for (let i = 1; i <= a.length; i++) {
    for (let j = 1; j <= b.length; j++) {
      const cost = a[i - 1] === b[j - 1] ? 0 : 1;
      d[i][j] = Math.min(d[i - 1][j] + 1, d[i][j - 1] + 1, d[i - 1][j - 1] + cost);
      if (i > 1 && j > 1 && a[i - 1] === b[j - 2] && a[i - 2] === b[j - 1]) d[i][j] = Math.min(d[i][j], d[i - 2][j - 2] + 1);
    }
  }
  return d[a.length][b.length];
}

/** The domain the user probably meant, or null when this one looks intended. */
export function suggestDomain(domain: string): string | null {
  const lower = domain.toLowerCase();
  if (popularDomains.includes(lower)) return null;
  let best: { domain: string; distance: number } | null = null;
  for (const known of popularDomains) {
    const distance = editDistance(lower, known);
    // Short domains are too close to too many real ones to correct them on one letter's evidence.
    const allowed = known.length >= 8 ? 2 : 1;
    if (distance <= allowed && (!best || distance < best.distance)) best = { domain: known, distance };
  }
  if (best) return best.domain;
  const labels = lower.split('.');
  const fixed = topLevelTypos[labels[labels.length - 1]];
  return fixed ? [...labels.slice(0, -1), fixed].join('.') : null;
}

export function checkEmail(address: string): EmailVerdict {
  const trimmed = address.trim();
  if (!isWellFormedEmail(trimmed)) {
    // A malformed address may still be a typo of a known domain with the dot left out ("gmailcom").
    const at = trimmed.lastIndexOf('@');
    const domain = at > 0 ? trimmed.slice(at + 1) : '';
    const fixed =
      domain && !domain.includes('.') ? popularDomains.find((d) => d.replace(/\./g, '') === domain.toLowerCase()) : undefined;
    return { success: false, noping: false, suggested: fixed ? [`${trimmed.slice(0, at)}@${fixed}`] : [] };
  }
  const at = trimmed.lastIndexOf('@');
  const suggestion = suggestDomain(trimmed.slice(at + 1));
  if (suggestion) return { success: false, noping: false, suggested: [`${trimmed.slice(0, at)}@${suggestion}`] };
  return { success: true, noping: false, suggested: [] };
}
