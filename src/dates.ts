// The two text forms of a date-time: local time without zone (what the device stores, so that
// ordering the text orders by time) and UTC with "Z" (what the server receives).

const deux = (n: number): string => String(n).padStart(2, '0');
const trois = (n: number): string => String(n).padStart(3, '0');

export class ErreurDate extends Error {
  constructor(texte: string) {
    super(`Date illisible : "${texte}".`);
    this.name = 'ErreurDate';
  }
}

/** Local ISO-8601 without zone designator, milliseconds always: 2024-03-01T09:30:00.000 */
export function isoLocal(d: Date): string {
  const an = d.getFullYear();
  const annee =
    an >= 0 && an <= 9999
      ? String(an).padStart(4, '0')
      : (an < 0 ? '-' : '+') + String(Math.abs(an)).padStart(6, '0');
  return (
    `${annee}-${deux(d.getMonth() + 1)}-${deux(d.getDate())}` +
    `T${deux(d.getHours())}:${deux(d.getMinutes())}:${deux(d.getSeconds())}.${trois(d.getMilliseconds())}`
  );
}

/** UTC ISO-8601 with the "Z" designator: 2024-03-01T08:30:00.000Z */
export function isoUtc(d: Date): string {
  return d.toISOString();
}

const FORME =
  /^([+-]\d{6}|\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?)?(?:(Z|z)|([+-])(\d{2})(?::?(\d{2}))?)?$/;

/**
 * Reads ISO-8601 text. Without a zone designator the text is local time; with "Z" or an offset it is
 * that instant. Fractions beyond the millisecond (microseconds) are read and dropped.
 */
export function lireDate(texte: string): Date {
  const m = FORME.exec(texte.trim());
  if (!m) throw new ErreurDate(texte);
  const an = Number(m[1]);
  const mois = Number(m[2]);
  const jour = Number(m[3]);
  const h = Number(m[4] ?? 0);
  const min = Number(m[5] ?? 0);
  const s = Number(m[6] ?? 0);
  const ms = m[7] ? Math.floor(Number(m[7].padEnd(3, '0').slice(0, 3))) : 0;
  if (mois < 1 || mois > 12 || jour < 1 || jour > 31 || h > 23 || min > 59 || s > 59)
    throw new ErreurDate(texte);

  let d: Date;
  if (m[8] || m[9]) {
    const decalage = m[9] ? (m[9] === '-' ? -1 : 1) * (Number(m[10]) * 60 + Number(m[11] ?? 0)) : 0;
    const utc = new Date(0);
    utc.setUTCFullYear(an, mois - 1, jour);
    utc.setUTCHours(h, min, s, ms);
    d = new Date(utc.getTime() - decalage * 60_000);
    // Check the calendar fields against the UTC reading (catches 30 February).
    if (utc.getUTCMonth() !== mois - 1 || utc.getUTCDate() !== jour) throw new ErreurDate(texte);
  } else {
    d = new Date(0);
    d.setFullYear(an, mois - 1, jour);
    d.setHours(h, min, s, ms);
    if (d.getMonth() !== mois - 1 || d.getDate() !== jour) throw new ErreurDate(texte);
  }
  return d;
}
