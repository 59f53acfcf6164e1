// What the home and settings screens say of the device's storage.
import type { EtatStockage } from '../../platform/ports';

/** Below this room left, the home screen warns: a day of sales and a catalogue take a few megabytes. */
export const SEUIL_PLACE_LIBRE = 50 * 1000 * 1000;

const chiffres = new Intl.NumberFormat('fr-FR', { maximumFractionDigits: 1 });

/** Bytes in the units phones show (decimal): "850 Ko", "48 Mo", "1,2 Go". */
export function taille(octets: number): string {
  const unites: ReadonlyArray<readonly [number, string]> = [
    [1e9, 'Go'],
    [1e6, 'Mo'],
    [1e3, 'Ko'],
  ];
  for (const [base, unite] of unites)
    if (octets >= base) return `${chiffres.format(Math.floor((octets / base) * 10) / 10)} ${unite}`;
  return `${Math.max(0, Math.floor(octets))} octets`;
}

export function sousTitreStockage(e: EtatStockage | null): string {
  if (e === null) return 'Inconnu sur cet appareil';
  const garde = e.persistant ? 'Persistant' : 'Non persistant : le navigateur peut l’effacer';
  return e.libreOctets === null ? garde : `${garde} · ${taille(e.libreOctets)} libres`;
}

/** The home screen's amber warning, or null when the storage is safe. Room running out comes first. */
export function avisStockage(e: EtatStockage | null): string | null {
  if (e === null) return null;
  if (e.libreOctets !== null && e.libreOctets < SEUIL_PLACE_LIBRE)
    return (
      `Mémoire du téléphone presque pleine : il reste ${taille(e.libreOctets)}. ` +
      'Libérez de la place pour pouvoir enregistrer les ventes.'
    );
  if (!e.persistant)
    return (
      'Stockage non garanti : le navigateur peut effacer les données de la caisse s’il manque de place. ' +
      'Synchronisez souvent, ou installez l’application sur l’écran d’accueil.'
    );
  return null;
}

/** The key of the store's key-value table that keeps the day the "not kept for sure" warning was hidden. */
export const CLE_AVIS_STOCKAGE_MASQUE = 'avis_stockage_masque_le';

const deux = (n: number): string => String(n).padStart(2, '0');

/** The device's local day, "yyyy-MM-dd": a dismissal lasts until midnight where the bakery is. */
export function jourLocal(instant: Date): string {
  return `${String(instant.getFullYear()).padStart(4, '0')}-${deux(instant.getMonth() + 1)}-${deux(instant.getDate())}`;
}

export interface AvisStockageAffiche {
  /** What the banner's single line says. */
  readonly court: string;
  /** The whole warning, behind "Détails". */
  readonly complet: string;
  /** Room running out cannot be put off: the next sale may not be recorded. */
  readonly masquable: boolean;
}

/** The banner to show now, or null: none to give, or the "not kept" warning hidden today. */
export function avisStockageAffiche(
  e: EtatStockage | null,
  masqueLe: string | null,
  maintenant: Date,
): AvisStockageAffiche | null {
  const complet = avisStockage(e);
  if (e === null || complet === null) return null;
  if (e.libreOctets !== null && e.libreOctets < SEUIL_PLACE_LIBRE)
    return {
      court: `Mémoire presque pleine : il reste ${taille(e.libreOctets)}`,
      complet,
      masquable: false,
    };
  if (masqueLe === jourLocal(maintenant)) return null;
  return { court: 'Stockage non garanti', complet, masquable: true };
}
