// What the settings screen writes on its lines and after its actions.
import { dateHeure, heure } from '../../format';
import { ADRESSE_APERCU } from '../../platform/ports';

export const MESSAGES_REGLAGES = {
  catalogueAJour: (n: number): string => `Catalogue à jour : ${n} produits.`,
  permissionBluetooth: "Autorisez l'accès Bluetooth à Panivor dans les réglages d'Android, puis réessayez.",
  aucuneImprimante:
    "Aucune imprimante appairée. Activez le Bluetooth et appairez l'imprimante dans les réglages d'Android.",
  imprimanteEnregistree: (nom: string): string => `Imprimante enregistrée : ${nom}`,
} as const;

export const PIED_DE_PAGE = [
  'Panivor 1.5.0 · KELVAMORE',
  'Données de la caisse chiffrées sur cet appareil',
] as const;

export function sousTitreUtilisateur(role: string, entrepriseNom: string | null): string {
  return `${role} · ${entrepriseNom ?? ''}`;
}

export interface EtatSynchroReglages {
  readonly enAttente: number;
  readonly enErreur: number;
  readonly derniereSynchro: Date | null;
  readonly messageSynchro: string | null;
}

/** The counts, the time of the last pass, and the server's refusal on a line of its own. */
export function sousTitreSynchro(e: EtatSynchroReglages): string {
  let texte = `${e.enAttente} en attente · ${e.enErreur} en erreur`;
  if (e.derniereSynchro !== null) texte += ` · dernière à ${heure(e.derniereSynchro)}`;
  if (e.messageSynchro !== null && e.messageSynchro !== '') texte += `\n${e.messageSynchro}`;
  return texte;
}

export function travailNonEnvoye(e: { readonly enAttente: number; readonly enErreur: number }): boolean {
  return e.enAttente + e.enErreur !== 0;
}

export function sousTitreCatalogue(maj: Date | null): string {
  return maj === null ? 'Jamais téléchargé' : `Dernière mise à jour : ${dateHeure(maj)}`;
}

export function sousTitreImprimante(adresse: string | null): string {
  return adresse === null || adresse === '' ? 'Aucune (Bluetooth 80 mm)' : adresse;
}

/**
 * The printer line under its title: the device's name above its address when the name is known. The
 * preview's address is our own identifier and never shows.
 */
export function lignesImprimante(adresse: string | null, nom: string | null): readonly string[] {
  if (adresse === null || adresse === '') return [sousTitreImprimante(null)];
  const visible = adresse !== ADRESSE_APERCU;
  // Chosen before names were kept, and not among the paired devices now: the address alone.
  if (nom === null || nom === '') return visible ? [adresse] : [];
  return visible ? [nom, adresse] : [nom];
}

/** The address a choice dialog shows under a device's name, or null for the preview. */
export function adresseVisible(adresse: string): string | null {
  return adresse === ADRESSE_APERCU ? null : adresse;
}

export function sousTitreNotifications(disponible: boolean): string {
  return disponible
    ? 'Alertes de stock, caisses non clôturées et écarts de caisse (selon votre rôle)'
    : 'Indisponibles sur cet appareil';
}
