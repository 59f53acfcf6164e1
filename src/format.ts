// The only way amounts, quantities and times are shown, and typed numbers read.
import { francsEntiers } from './nombres';

let _entier: Intl.NumberFormat | null = null;
let _quantite: Intl.NumberFormat | null = null;

function entier(): Intl.NumberFormat {
  return (_entier ??= new Intl.NumberFormat('fr-FR', { maximumFractionDigits: 3 }));
}

function quantiteFmt(): Intl.NumberFormat {
  return (_quantite ??= new Intl.NumberFormat('fr-FR', {
    minimumFractionDigits: 0,
    maximumFractionDigits: 3,
    useGrouping: true,
  }));
}

function espacesOrdinaires(texte: string): string {
  return texte.replace(/\u202f/g, ' ').replace(/\u00a0/g, ' ');
}

/** Whole francs with French grouping and the currency label ("FCFA" for XOF and XAF). */
export function fcfa(montant: number, devise: string): string {
  const libelle = devise === 'XOF' || devise === 'XAF' ? 'FCFA' : devise;
  return `${espacesOrdinaires(entier().format(francsEntiers(montant)))} ${libelle}`;
}

export function quantite(q: number): string {
  const texte = espacesOrdinaires(quantiteFmt().format(q));
  // Intl writes a quantity that rounds to zero from below as "-0".
  return texte === '-0' ? '0' : texte;
}

const deux = (n: number): string => String(n).padStart(2, '0');

/** "dd/MM/yyyy HH:mm" in the device's local time. */
export function dateHeure(instant: Date): string {
  return `${deux(instant.getDate())}/${deux(instant.getMonth() + 1)}/${String(instant.getFullYear()).padStart(4, '0')} ${heure(instant)}`;
}

/** "HH:mm" in the device's local time. */
export function heure(instant: Date): string {
  return `${deux(instant.getHours())}:${deux(instant.getMinutes())}`;
}

const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/** A typed amount or quantity; anything unreadable is null, never an error. */
export function lireNombre(texte: string | null | undefined): number | null {
  if (texte === null || texte === undefined) return null;
  const net = texte.replace(/[\s\u00a0\u202f]/g, '').replace(/,/g, '.');
  if (net === '' || !DECIMAL.test(net)) return null;
  const n = Number(net);
  return Number.isFinite(n) ? n : null;
}
