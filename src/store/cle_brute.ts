// The database's raw key: what the engine derives from the passphrase at every open (PBKDF2, on purpose
// slow), derived once here and kept in the secure store beside the passphrase, so that later opens skip
// the derivation. The file is untouched: the passphrase opens it as before, so does an older app.
import type { SqlDatabase } from './local_store';

const HACHAGES = { 0: 'SHA-1', 1: 'SHA-256', 2: 'SHA-512' } as const;

/** What the engine derived the open file's key with, read from the engine itself. */
export interface ReglagesCle {
  readonly sel: Uint8Array<ArrayBuffer>;
  readonly iterations: number;
  readonly hachage: (typeof HACHAGES)[keyof typeof HACHAGES];
}

// These pragmas answer with one row whose one column is named after the value.
async function valeurPragma(db: SqlDatabase, pragma: string): Promise<string> {
  const ligne = (await db.lire(`PRAGMA ${pragma}`))[0];
  const valeur = ligne === undefined ? undefined : Object.values(ligne)[0];
  if (valeur === undefined || valeur === null) throw new Error(`PRAGMA ${pragma} sans réponse.`);
  return String(valeur);
}

/**
 * The salt and the derivation settings of a database open with its passphrase. Throws on a plain file,
 * one with a plain-text header (its salt is not in the file) or settings this derivation cannot follow.
 */
export async function lireReglagesCle(db: SqlDatabase): Promise<ReglagesCle> {
  const sel = await valeurPragma(db, 'cipher_salt');
  const iterations = Number(await valeurPragma(db, 'kdf_iter'));
  const algorithme = await valeurPragma(db, 'kdf_algorithm');
  const entete = await valeurPragma(db, 'plaintext_header_size');
  const hachage = HACHAGES[Number(algorithme) as keyof typeof HACHAGES];
  if (!/^[0-9A-Fa-f]{32}$/.test(sel) || !Number.isSafeInteger(iterations) || iterations < 1)
    throw new Error('Réglages de chiffrement inattendus.');
  if (hachage === undefined || entete !== '0') throw new Error('Réglages de chiffrement inattendus.');
  return { sel: depuisHex(sel.toLowerCase()), iterations, hachage };
}

/** The raw key of the file these settings were read from: the derived key, then the file's salt, in hex. */
export async function deriverCleBrute(motDePasse: string, r: ReglagesCle): Promise<string> {
  const base = await crypto.subtle.importKey('raw', utf8(motDePasse), 'PBKDF2', false, ['deriveBits']);
  const bits = await crypto.subtle.deriveBits(
    { name: 'PBKDF2', hash: r.hachage, salt: r.sel, iterations: r.iterations },
    base,
    256,
  );
  return versHex(new Uint8Array(bits)) + versHex(r.sel);
}

/**
 * The secure store's entry: the raw key tied to the passphrase it comes from (by a digest of it, the
 * passphrase being random), so that a passphrase replaced or made anew never opens with an old raw key.
 */
export async function entreeCleBrute(motDePasse: string, cleBrute: string): Promise<string> {
  return `1:${await empreinte(motDePasse)}:${cleBrute}`;
}

/** The raw key of the entry when it belongs to this passphrase and is well formed, else null. */
export async function cleDeLEntree(entree: string | null, motDePasse: string): Promise<string | null> {
  const m = entree === null ? null : /^1:([0-9a-f]{64}):([0-9a-f]{96})$/.exec(entree);
  if (m === null) return null;
  return m[1] === (await empreinte(motDePasse)) ? m[2] : null;
}

async function empreinte(motDePasse: string): Promise<string> {
  return versHex(new Uint8Array(await crypto.subtle.digest('SHA-256', utf8(motDePasse))));
}

function utf8(texte: string): Uint8Array<ArrayBuffer> {
  return new Uint8Array(new TextEncoder().encode(texte));
}

function versHex(octets: Uint8Array): string {
  let s = '';
  for (const o of octets) s += o.toString(16).padStart(2, '0');
  return s;
}

function depuisHex(hex: string): Uint8Array<ArrayBuffer> {
  const octets = new Uint8Array(hex.length / 2);
  for (let i = 0; i < octets.length; i++) octets[i] = parseInt(hex.slice(2 * i, 2 * i + 2), 16);
  return octets;
}
