// Every port through which business code reaches the device (the database port is in
// store/local_store.ts). Adapters live in platform/web and platform/node; main.tsx chooses them.

/** Secure key-value store of the platform (keystore-backed). Holds the session and the database password. */
export interface SecureStore {
  lire(cle: string): Promise<string | null>;
  ecrire(cle: string, valeur: string): Promise<void>;
  supprimer(cle: string): Promise<void>;
}

// ---------------------------------------------------------------------------------------------------------
// HTTP

export type MethodeHttp = 'GET' | 'POST' | 'DELETE';

export interface RequeteHttp {
  readonly methode: MethodeHttp;
  readonly url: string;
  readonly entetes: Readonly<Record<string, string>>;
  /** UTF-8 bytes of the body, or null for an empty body. */
  readonly corps: Uint8Array | null;
  /** When given, the limit for the whole response (head and body), in place of the client's own. */
  readonly delaiMs?: number;
}

export interface ReponseHttp {
  readonly statut: number;
  readonly corps: Uint8Array;
  /** The catalogue's version tag, when the server sent an ETag header. */
  readonly etag?: string | null;
}

/** How a request failed to reach the server: socket (or any client failure), time limit, TLS handshake. */
export type NatureEchecHttp = 'socket' | 'delai' | 'tls';

export class ErreurHttp extends Error {
  constructor(
    readonly nature: NatureEchecHttp,
    detail: string,
  ) {
    super(detail);
    this.name = 'ErreurHttp';
  }
}

/** One request; rejects with `ErreurHttp` when the server could not be reached. */
export interface HttpClient {
  envoyer(requete: RequeteHttp): Promise<ReponseHttp>;
}

// ---------------------------------------------------------------------------------------------------------
// Connectivity

/** Kinds of active connection, as the platform reports them ("wifi", "mobile", "ethernet", "none", …). */
export type TypesConnexion = readonly string[];

export interface Abonnement {
  annuler(): Promise<void>;
}

export interface Connectivity {
  /** Calls `rappel` at each change of connectivity with the list of active kinds. */
  ecouter(rappel: (types: TypesConnexion) => void): Abonnement;
  /** The active kinds now, where the platform tells them at once: changes alone miss a start offline. */
  actuelle?(): TypesConnexion;
}

// ---------------------------------------------------------------------------------------------------------
// Files

/**
 * A path inside a file store, from the store's root, one folder or file name per segment. Segments are
 * never empty, ".", ".." nor hold a slash, a backslash or a NUL: adapters refuse such paths.
 */
export type CheminFichier = readonly string[];

export interface EntreeDossier {
  readonly nom: string;
  readonly dossier: boolean;
}

/** The app's private files (the photo cache). Every operation rejects on a file-system failure. */
export interface FileStore {
  /** The application's support directory. */
  readonly dossierSupport: CheminFichier;
  /** The platform's directory for the application's databases. */
  readonly dossierBases: CheminFichier;
  /** Creates the folder and its parents; nothing when it exists. */
  creerDossier(chemin: CheminFichier): Promise<void>;
  /** The folder's entries, files and folders, in no particular order. */
  lister(chemin: CheminFichier): Promise<readonly EntreeDossier[]>;
  /** The file's length in bytes, or null when there is no file there. */
  taille(chemin: CheminFichier): Promise<number | null>;
  lire(chemin: CheminFichier): Promise<Uint8Array>;
  /** Replaces the file's content with these bytes, flushed to storage before it resolves. */
  ecrire(chemin: CheminFichier, octets: Uint8Array): Promise<void>;
  /** Moves a file within the store, replacing the file at `vers`. */
  renommer(de: CheminFichier, vers: CheminFichier): Promise<void>;
  /** Deletes a file; nothing when there is none. */
  supprimer(chemin: CheminFichier): Promise<void>;
}

/** True when every segment of the path is a plain name (see `CheminFichier`). */
export function cheminValide(chemin: CheminFichier): boolean {
  return chemin.length > 0 && chemin.every((s) => s !== '' && s !== '.' && s !== '..' && !/[/\\\0]/.test(s));
}

// ---------------------------------------------------------------------------------------------------------
// Timers

export interface Minuterie {
  /** Calls `rappel` every `ms` milliseconds, the first time `ms` after the start. Returns the stop. */
  toutesLes(ms: number, rappel: () => void): () => void;
}

export const minuterieSysteme: Minuterie = {
  toutesLes(ms, rappel) {
    const id = setInterval(rappel, ms);
    return () => clearInterval(id);
  },
};

// ---------------------------------------------------------------------------------------------------------
// Camera

export interface OptionsPhoto {
  readonly largeurMax: number;
  /** 0 to 100 */
  readonly qualite: number;
}

export interface Camera {
  /**
   * A JPEG photo (rear camera where the device has one) at most `largeurMax` pixels wide; null when the
   * user cancels. Rejects when the camera is unavailable or refused, or the file chosen is not a picture.
   */
  prendrePhoto(options: OptionsPhoto): Promise<Uint8Array | null>;
}

// ---------------------------------------------------------------------------------------------------------
// Push messaging and local notifications

export interface MessagePush {
  /** Absent for a data-only message. */
  readonly notification: { readonly titre: string | null; readonly corps: string | null } | null;
  readonly donnees?: Readonly<Record<string, string>>;
}

export interface Messaging {
  /** Initialises the messaging service with the platform's default configuration; rejects when unavailable. */
  initialiser(): Promise<void>;
  /** Asks the user's permission for alerts, badges and sounds. */
  demanderPermission(): Promise<void>;
  /** The device's push token, or null when it has none. */
  jeton(): Promise<string | null>;
  /** Token renewals; returns the unsubscribe. */
  surNouveauJeton(rappel: (jeton: string) => void): () => void;
  /** Messages received while the app is in the foreground; returns the unsubscribe. */
  surMessageAuPremierPlan(rappel: (message: MessagePush) => void): () => void;
}

export interface CanalNotification {
  readonly id: string;
  readonly nom: string;
  readonly description: string;
  readonly importance: 'haute';
  readonly badge: boolean;
  readonly son: boolean;
  readonly vibration: boolean;
  readonly lumieres: boolean;
  readonly usageAudio: 'notification';
}

export interface NotificationLocale {
  readonly id: number;
  readonly titre: string | null;
  readonly corps: string | null;
  readonly canal: string;
  readonly importance: 'haute';
  readonly priorite: 'haute';
}

export interface LocalNotifications {
  initialiser(options: { readonly iconeParDefaut: string }): Promise<void>;
  creerCanal(canal: CanalNotification): Promise<void>;
  afficher(notification: NotificationLocale): Promise<void>;
}

// ---------------------------------------------------------------------------------------------------------
// Bluetooth receipt printer

/** A device paired with the phone, as the platform lists it. */
/**
 * The address of the on-screen preview printer: an identifier of ours, not a device's, so it is never
 * shown to the user.
 */
export const ADRESSE_APERCU = 'apercu';

export interface AppareilAppaire {
  readonly nom: string;
  /** Hardware address as the platform reports it; the settings keep it under "imprimante". */
  readonly adresse: string;
}

/**
 * The platform's Bluetooth serial printer link. No operation throws for a platform error: it answers false,
 * or an empty list, instead.
 */
export interface PrinterLink {
  /** True when the adapter is on. */
  bluetoothActive(): Promise<boolean>;
  /** True when the app holds the Bluetooth permission. */
  permissionAccordee(): Promise<boolean>;
  /** Name and hardware address of each paired device. */
  appareilsAppaires(): Promise<readonly AppareilAppaire[]>;
  /** True when the link holds an open connection. */
  connexionOuverte(): Promise<boolean>;
  /** True when the connection is now open. */
  connecter(adresse: string): Promise<boolean>;
  /** True when all bytes were handed to the printer. */
  ecrire(octets: Uint8Array): Promise<boolean>;
}

// ---------------------------------------------------------------------------------------------------------
// The device's storage for the app

export interface EtatStockage {
  /** The system keeps the app's data even when room runs short (the browser may otherwise evict it). */
  readonly persistant: boolean;
  /** Room the app may still fill, in bytes; null when the platform does not tell. */
  readonly libreOctets: number | null;
}

/** Never rejects: what the platform cannot tell reads as not persistent and unknown room. */
export interface StockageAppareil {
  /** Asks the system to keep the app's data; true when it now does. */
  persister(): Promise<boolean>;
  etat(): Promise<EtatStockage>;
}

/** A file handed to the platform's share sheet: a receipt or a report as a picture. */
export interface FichierAPartager {
  readonly nom: string;
  readonly type: string;
  readonly octets: Uint8Array;
}

/** What became of a share: sent to the share sheet, saved to the device instead, or given up by the user. */
export type IssuePartage = 'partage' | 'telecharge' | 'annule';

/**
 * Sharing through the platform's own sheet (messaging apps, SMS). The app itself never sends the file
 * anywhere; where the platform cannot share files, it is saved on the device.
 */
export interface Partage {
  partager(fichier: FichierAPartager, titre: string): Promise<IssuePartage>;
}
