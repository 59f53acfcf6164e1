// Fakes of the Capacitor plugins behind the Android adapters. Each is typed against the plugin's own
// TypeScript interface, so a change of the plugin's shape fails the type check, and each answers and fails
// the way the plugin's Android code does (its messages, codes and permission states), as read in its
// sources under node_modules. Native rejections reach JavaScript as plain Errors carrying a `code`.
import http from 'node:http';
import https from 'node:https';
import type { HttpOptions, HttpResponse, PermissionState, PluginListenerHandle } from '@capacitor/core';
import type { ImageOptions, Photo } from '@capacitor/camera';
import type {
  Directory,
  FileInfo,
  MkdirOptions,
  ReadFileOptions,
  ReadFileResult,
  ReaddirOptions,
  ReaddirResult,
  RenameOptions,
  StatOptions,
  StatResult,
  WriteFileOptions,
  WriteFileResult,
  DeleteFileOptions,
} from '@capacitor/filesystem';
import type {
  ApnsTokenReceivedListener,
  GetTokenResult,
  NotificationActionPerformedListener,
  IsSupportedResult,
  NotificationReceivedEvent,
  PermissionStatus as PermissionsMessagerie,
  TokenReceivedEvent,
} from '@capacitor-firebase/messaging';
import type { Channel, ScheduleOptions, ScheduleResult } from '@capacitor/local-notifications';
import type { ConnectionStatus } from '@capacitor/network';
import type { PluginCamera } from '../../src/platform/android/camera_android';
import type { PluginReseau } from '../../src/platform/android/connectivite_android';
import type { PluginFichiers } from '../../src/platform/android/fichiers_android';
import type { CapacitorHttpPlugin } from '../../src/platform/android/http_android';
import type {
  AppareilBluetooth,
  CodeBluetooth,
  PanivorBluetoothPlugin,
  PermissionsBluetooth,
} from '../../src/platform/android/panivor_bluetooth';
import type { PluginMessagerie, PluginNotifications } from '../../src/platform/android/push_android';
import type { PluginCoffre } from '../../src/platform/android/secure_store_android';

/** A rejection as Capacitor's Android bridge delivers it. */
export function erreurNative(message: string, code?: string): Error {
  return Object.assign(new Error(message), code === undefined ? {} : { code });
}

const poignee = (retirer: () => void): PluginListenerHandle => ({ remove: async () => retirer() });

// ---------------------------------------------------------------------------------------------------------
// @aparajita/capacitor-secure-storage

/**
 * Values sealed under one keystore key per entry, the sealed texts in shared preferences. A backup restore
 * brings the preferences back without the keys; the plugin then reads such an entry as null.
 */
export class CoffreFactice implements PluginCoffre {
  /** Shared preferences: the sealed value and the key it was sealed with. */
  readonly preferences = new Map<string, { valeur: string; cle: number }>();
  /** The keystore: one key per alias. */
  readonly trousseau = new Map<string, number>();
  /** The next calls fail with this (a keystore that is busy or broken). */
  panne: Error | null = null;
  private prochaineCle = 1;

  private verifier(): void {
    if (this.panne) throw this.panne;
  }

  async getItem(cle: string): Promise<string | null> {
    this.verifier();
    const scelle = this.preferences.get(cle);
    if (scelle === undefined) return null;
    if (scelle.valeur === '\u0000corrompu')
      throw erreurNative('The data in the store is in an invalid format', 'invalidData');
    const cleTrousseau = this.trousseau.get(cle);
    if (cleTrousseau === undefined) return null;
    if (cleTrousseau !== scelle.cle)
      throw erreurNative('An OS error occurred (AEADBadTagException)', 'osError');
    return scelle.valeur;
  }

  async setItem(cle: string, valeur: string): Promise<void> {
    this.verifier();
    let c = this.trousseau.get(cle);
    if (c === undefined) {
      c = this.prochaineCle++;
      this.trousseau.set(cle, c);
    }
    this.preferences.set(cle, { valeur, cle: c });
  }

  async remove(cle: string): Promise<boolean> {
    this.verifier();
    // As the plugin does: the preference goes only with its keystore alias.
    if (!this.trousseau.has(cle)) return false;
    this.trousseau.delete(cle);
    this.preferences.delete(cle);
    return true;
  }

  /** The app's data restored onto another phone: the preferences come back, the keystore does not. */
  restaurerSurUnAutreAppareil(): void {
    this.trousseau.clear();
  }

  /** A key replaced under the same alias (a reinstall that got old preferences back). */
  remplacerCle(cle: string): void {
    this.trousseau.set(cle, this.prochaineCle++);
  }

  corrompre(cle: string): void {
    const s = this.preferences.get(cle);
    if (s) this.preferences.set(cle, { ...s, valeur: '\u0000corrompu' });
  }
}

// ---------------------------------------------------------------------------------------------------------
// @capacitor/network

export class ReseauFactice implements PluginReseau {
  private readonly ecouteurs = new Set<(s: ConnectionStatus) => void>();
  /** What `getStatus` answers; it waits for `repondre` when `differe` is set. */
  statut: ConnectionStatus = { connected: true, connectionType: 'wifi' };
  differe = false;
  private enAttente: (() => void)[] = [];

  async getStatus(): Promise<ConnectionStatus> {
    if (this.differe) await new Promise<void>((r) => this.enAttente.push(r));
    return this.statut;
  }

  repondre(): void {
    for (const r of this.enAttente.splice(0)) r();
  }

  async addListener(
    _evenement: 'networkStatusChange',
    ecouteur: (s: ConnectionStatus) => void,
  ): Promise<PluginListenerHandle> {
    this.ecouteurs.add(ecouteur);
    return poignee(() => this.ecouteurs.delete(ecouteur));
  }

  emettre(statut: ConnectionStatus): void {
    for (const e of [...this.ecouteurs]) e(statut);
  }

  get abonnes(): number {
    return this.ecouteurs.size;
  }
}

// ---------------------------------------------------------------------------------------------------------
// @capacitor/camera

/** The plugin's own rejections (LegacyCameraFlow.java). */
export const ERREURS_CAMERA = {
  annulee: () => erreurNative('User cancelled photos app'),
  refusee: () => erreurNative('User denied access to camera'),
  absente: () => erreurNative("Device doesn't have a camera available"),
  memoire: () => erreurNative('Out of memory'),
} as const;

export class CameraPluginFactice implements PluginCamera {
  readonly demandes: ImageOptions[] = [];
  /** What the next photos give, in order: the JPEG's Base64, or a rejection. */
  readonly suite: (string | Error)[] = [];

  async getPhoto(options: ImageOptions): Promise<Photo> {
    this.demandes.push(options);
    const r = this.suite.shift();
    if (r === undefined) throw new Error('CameraPluginFactice : aucune photo prévue');
    if (r instanceof Error) throw r;
    return { base64String: r, format: 'jpeg', saved: false };
  }
}

// ---------------------------------------------------------------------------------------------------------
// @capacitor/filesystem

type Noeud = { type: 'file'; octets: string; mtime: number } | { type: 'directory' };

const ERREUR_FICHIER = {
  inexistant: (m: string, p: string) =>
    erreurNative(`'${m}' failed because file at '${p}' does not exist.`, 'OS-PLUG-FILE-0008'),
  pasPourDossier: (m: string) => erreurNative(`'${m}' not supported for directories.`, 'OS-PLUG-FILE-0009'),
  pasPourFichier: (m: string) =>
    erreurNative(`'${m}' not supported for files, only directories are supported.`, 'OS-PLUG-FILE-0009'),
  dejaLa: (p: string) =>
    erreurNative(`Directory at '${p}' already exists, cannot be overwritten.`, 'OS-PLUG-FILE-0010'),
  sansParent: () =>
    erreurNative(
      'Missing parent directory – possibly recursive=false was passed or parent directory creation failed.',
      'OS-PLUG-FILE-0011',
    ),
  enfants: () =>
    erreurNative(
      'Cannot delete directory with children; received recursive=false but directory has contents.',
      'OS-PLUG-FILE-0012',
    ),
} as const;

/** One directory of the plugin (the fake keeps each `Directory` apart), paths without a leading slash. */
export class FichiersPluginFactice implements PluginFichiers {
  readonly noeuds = new Map<string, Noeud>();
  readonly repertoires = new Set<Directory | undefined>();
  /** The options of every write, as the plugin received them. */
  readonly ecritures: WriteFileOptions[] = [];
  /** Whether a rename over an existing file fails (some file systems refuse it). */
  renommageSansRemplacement = false;

  private cle(repertoire: Directory | undefined, path: string): string {
    this.repertoires.add(repertoire);
    return `${repertoire ?? '?'}:${path.replace(/^\/+|\/+$/g, '')}`;
  }

  private parent(cle: string): string | null {
    const i = cle.lastIndexOf('/');
    return i < 0 ? null : cle.slice(0, i);
  }

  /** The root of each directory always exists; a path's parent must be a folder. */
  private parentExiste(cle: string): boolean {
    const p = this.parent(cle);
    return p === null || this.noeuds.get(p)?.type === 'directory';
  }

  private info(cle: string, n: Noeud): FileInfo {
    const nom = cle.slice(cle.lastIndexOf('/') + 1).replace(/^[A-Z_]+:/, '');
    return {
      name: nom,
      type: n.type,
      size: n.type === 'file' ? atob(n.octets).length : 0,
      mtime: n.type === 'file' ? n.mtime : 0,
      uri: `file:///data/user/0/com.panivor.app/files/${cle}`,
    };
  }

  async mkdir(o: MkdirOptions): Promise<void> {
    const cle = this.cle(o.directory, o.path);
    if (this.noeuds.has(cle)) throw ERREUR_FICHIER.dejaLa(o.path);
    if (!this.parentExiste(cle)) {
      if (!o.recursive) throw ERREUR_FICHIER.sansParent();
      const parent = this.parent(cle);
      if (parent !== null && this.noeuds.get(parent)?.type === 'file') throw ERREUR_FICHIER.sansParent();
      const segments = o.path.split('/');
      for (let i = 1; i < segments.length; i++) {
        const c = this.cle(o.directory, segments.slice(0, i).join('/'));
        if (this.noeuds.get(c)?.type === 'file') throw ERREUR_FICHIER.sansParent();
        if (!this.noeuds.has(c)) this.noeuds.set(c, { type: 'directory' });
      }
    }
    this.noeuds.set(cle, { type: 'directory' });
  }

  async readdir(o: ReaddirOptions): Promise<ReaddirResult> {
    const cle = this.cle(o.directory, o.path);
    const n = this.noeuds.get(cle);
    if (n === undefined) throw ERREUR_FICHIER.inexistant('readdir', o.path);
    if (n.type === 'file') throw ERREUR_FICHIER.pasPourFichier('readdir');
    const files: FileInfo[] = [];
    for (const [c, e] of this.noeuds) if (this.parent(c) === cle) files.push(this.info(c, e));
    return { files };
  }

  async stat(o: StatOptions): Promise<StatResult> {
    const cle = this.cle(o.directory, o.path);
    const n = this.noeuds.get(cle);
    if (n === undefined) throw ERREUR_FICHIER.inexistant('stat', o.path);
    return this.info(cle, n);
  }

  async readFile(o: ReadFileOptions): Promise<ReadFileResult> {
    const n = this.noeuds.get(this.cle(o.directory, o.path));
    if (n === undefined) throw ERREUR_FICHIER.inexistant('readFile', o.path);
    if (n.type === 'directory') throw ERREUR_FICHIER.pasPourDossier('readFile');
    // Without an encoding the plugin answers Base64.
    return { data: n.octets };
  }

  async writeFile(o: WriteFileOptions): Promise<WriteFileResult> {
    this.ecritures.push(o);
    const cle = this.cle(o.directory, o.path);
    if (typeof o.data !== 'string')
      throw new Error('FichiersPluginFactice : Blob non pris en charge sur Android');
    if (o.encoding !== undefined)
      throw new Error('FichiersPluginFactice : seul le binaire (Base64) est prévu');
    if (this.noeuds.get(cle)?.type === 'directory') throw ERREUR_FICHIER.pasPourDossier('writeFile');
    if (!this.parentExiste(cle)) {
      if (!o.recursive) throw ERREUR_FICHIER.sansParent();
      await this.mkdir({
        path: o.path.split('/').slice(0, -1).join('/'),
        directory: o.directory,
        recursive: true,
      });
    }
    atob(o.data);
    this.noeuds.set(cle, { type: 'file', octets: o.data, mtime: Date.now() });
    return { uri: this.info(cle, this.noeuds.get(cle)!).uri };
  }

  async rename(o: RenameOptions): Promise<void> {
    const de = this.cle(o.directory, o.from);
    const vers = this.cle(o.toDirectory ?? o.directory, o.to);
    const n = this.noeuds.get(de);
    if (n === undefined) throw ERREUR_FICHIER.inexistant('rename', o.from);
    if (!this.parentExiste(vers)) throw ERREUR_FICHIER.sansParent();
    const cible = this.noeuds.get(vers);
    if (cible?.type === 'directory' || (cible !== undefined && n.type === 'directory'))
      throw erreurNative(
        "'rename' not supported for the provided source and destinations.",
        'OS-PLUG-FILE-0009',
      );
    if (cible !== undefined && this.renommageSansRemplacement)
      throw erreurNative("'rename' failed with: destination exists", 'OS-PLUG-FILE-0013');
    this.noeuds.delete(de);
    this.noeuds.set(vers, n);
  }

  async deleteFile(o: DeleteFileOptions): Promise<void> {
    const cle = this.cle(o.directory, o.path);
    const n = this.noeuds.get(cle);
    if (n === undefined) throw ERREUR_FICHIER.inexistant('deleteFile', o.path);
    if (n.type === 'directory' && [...this.noeuds.keys()].some((c) => this.parent(c) === cle))
      throw ERREUR_FICHIER.enfants();
    this.noeuds.delete(cle);
  }
}

// ---------------------------------------------------------------------------------------------------------
// @capacitor-firebase/messaging and @capacitor/local-notifications

export class MessagerieFactice implements PluginMessagerie {
  /** No google-services.json in the build: the Firebase app was never initialised. */
  sansConfiguration = false;
  /** getToken waits for this before answering (a phone offline with no token yet). */
  attente: Promise<void> | null = null;
  jeton = 'fcm-jeton-1';
  permission: PermissionState = 'prompt';
  /** What the user answers to the permission prompt. */
  reponseUtilisateur: PermissionState = 'granted';
  demandesPermission = 0;
  appelsJeton = 0;
  private readonly messages = new Set<(e: NotificationReceivedEvent) => void>();
  private readonly jetons = new Set<(e: TokenReceivedEvent) => void>();

  async isSupported(): Promise<IsSupportedResult> {
    // The Android plugin always says yes.
    return { isSupported: true };
  }

  async getToken(): Promise<GetTokenResult> {
    this.appelsJeton++;
    if (this.sansConfiguration)
      throw erreurNative(
        'Default FirebaseApp is not initialized in this process com.panivor.app. Make sure to call FirebaseApp.initializeApp(Context) first.',
      );
    if (this.attente) await this.attente;
    return { token: this.jeton };
  }

  async requestPermissions(): Promise<PermissionsMessagerie> {
    this.demandesPermission++;
    if (this.permission === 'prompt' || this.permission === 'prompt-with-rationale')
      this.permission = this.reponseUtilisateur;
    return { receive: this.permission };
  }

  addListener(
    evenement: 'notificationReceived',
    f: (e: NotificationReceivedEvent) => void,
  ): Promise<PluginListenerHandle>;
  addListener(evenement: 'tokenReceived', f: (e: TokenReceivedEvent) => void): Promise<PluginListenerHandle>;
  addListener(
    evenement: 'notificationActionPerformed',
    f: NotificationActionPerformedListener,
  ): Promise<PluginListenerHandle>;
  addListener(evenement: 'apnsTokenReceived', f: ApnsTokenReceivedListener): Promise<PluginListenerHandle>;
  async addListener(evenement: string, f: (e: never) => void): Promise<PluginListenerHandle> {
    const ensemble =
      evenement === 'notificationReceived'
        ? (this.messages as Set<(e: never) => void>)
        : evenement === 'tokenReceived'
          ? (this.jetons as Set<(e: never) => void>)
          : null;
    ensemble?.add(f);
    return poignee(() => ensemble?.delete(f));
  }

  recevoir(e: NotificationReceivedEvent): void {
    for (const f of [...this.messages]) f(e);
  }

  renouveler(jeton: string): void {
    this.jeton = jeton;
    for (const f of [...this.jetons]) f({ token: jeton });
  }

  get ecouteurs(): number {
    return this.messages.size + this.jetons.size;
  }
}

export class NotificationsPluginFactices implements PluginNotifications {
  readonly canaux: Channel[] = [];
  readonly programmees: ScheduleOptions['notifications'] = [];

  async createChannel(canal: Channel): Promise<void> {
    if (!canal.id) throw erreurNative('Channel is missing an identifier.', 'OS-PLUG-LNOT-0015');
    if (!canal.name) throw erreurNative('Channel is missing a name.', 'OS-PLUG-LNOT-0016');
    this.canaux.push(canal);
  }

  async schedule(options: ScheduleOptions): Promise<ScheduleResult> {
    for (const n of options.notifications) {
      if (!Number.isInteger(n.id) || n.id > 0x7fffffff || n.id < -0x80000000)
        throw erreurNative('The identifier must be a 32-bit integer.', 'OS-PLUG-LNOT-0009');
      this.programmees.push(n);
    }
    return { notifications: options.notifications.map((n) => ({ id: n.id })) };
  }
}

// ---------------------------------------------------------------------------------------------------------
// The app's own PanivorBluetooth plugin (android/app/src/main/java/com/panivor/app/PanivorBluetoothPlugin.java)

/** Its messages, by code. */
export const MESSAGES_BLUETOOTH: Readonly<Record<CodeBluetooth, string>> = {
  BLUETOOTH_INDISPONIBLE: "Ce téléphone n'a pas de Bluetooth.",
  PERMISSION_REFUSEE: 'Accès Bluetooth refusé.',
  BLUETOOTH_DESACTIVE: 'Le Bluetooth est désactivé.',
  ADRESSE_INVALIDE: 'Adresse Bluetooth invalide.',
  HORS_DE_PORTEE: 'Imprimante injoignable.',
  DELAI_DEPASSE: "L'imprimante n'a pas répondu à temps.",
  NON_CONNECTE: 'Aucune imprimante connectée.',
  ECRITURE_ECHOUEE: "La connexion à l'imprimante est perdue.",
  DONNEES_INVALIDES: 'Données à imprimer invalides.',
};

const erreurBluetooth = (code: CodeBluetooth): Error => erreurNative(MESSAGES_BLUETOOTH[code], code);

/** Bluetooth.checkBluetoothAddress: upper-case hex only. */
const ADRESSE_ANDROID = /^[0-9A-F]{2}(:[0-9A-F]{2}){5}$/;

export class BluetoothPluginFactice implements PanivorBluetoothPlugin {
  /** Android's major version: before 12 the permission is granted at install. */
  version = 13;
  /** The phone has a Bluetooth adapter at all. */
  adaptateurPresent = true;
  adaptateurAllume = true;
  /** BLUETOOTH_CONNECT's state, from Android 12. */
  permission: PermissionState = 'prompt';
  /** What the user answers to the system's dialog. */
  reponseUtilisateur: PermissionState = 'granted';
  demandes = 0;
  /** Android's bonded devices, in its order. */
  appaires: AppareilBluetooth[] = [];
  /** Addresses of the printers switched on and in range. */
  readonly joignables = new Set<string>();
  /** A printer that never accepts: the plugin's timer closes the attempt after `delaiMs` (1 to 60 s). */
  connexionSansFin = false;
  /** The bridge never answers a connection (what the adapter's own time limit is for). */
  connexionMuette = false;
  /** The address of the connection held, if any. */
  connectee: string | null = null;
  /** What reached each printer: the bytes the plugin decoded from the Base64 it was given. */
  readonly recu = new Map<string, number[]>();
  /** The size of each write, in bytes. */
  readonly ecritures: number[] = [];
  /** The connection drops at the next write. */
  couperALEcriture = false;

  private permise(): boolean {
    return this.version < 12 || this.permission === 'granted';
  }

  private pret(): void {
    if (!this.adaptateurPresent) throw erreurBluetooth('BLUETOOTH_INDISPONIBLE');
    if (!this.permise()) throw erreurBluetooth('PERMISSION_REFUSEE');
    if (!this.adaptateurAllume) throw erreurBluetooth('BLUETOOTH_DESACTIVE');
  }

  async checkPermissions(): Promise<PermissionsBluetooth> {
    return { bluetooth: this.version < 12 ? 'granted' : this.permission };
  }

  async requestPermissions(): Promise<PermissionsBluetooth> {
    this.demandes++;
    if (this.version >= 12 && (this.permission === 'prompt' || this.permission === 'prompt-with-rationale'))
      this.permission = this.reponseUtilisateur;
    return this.checkPermissions();
  }

  async etat(): Promise<{ active: boolean }> {
    return { active: this.adaptateurPresent && this.adaptateurAllume };
  }

  async appareilsAppaires(): Promise<{ appareils: AppareilBluetooth[] }> {
    this.pret();
    return { appareils: this.appaires.map((a) => ({ ...a })) };
  }

  async connecter(o: { adresse: string; delaiMs: number }): Promise<{ connecte: boolean }> {
    const adresse = o.adresse.trim().toUpperCase();
    if (!ADRESSE_ANDROID.test(adresse)) throw erreurBluetooth('ADRESSE_INVALIDE');
    this.pret();
    this.connectee = null;
    if (this.connexionMuette) return new Promise<never>(() => undefined);
    if (this.connexionSansFin) {
      await new Promise((ok) => setTimeout(ok, Math.max(1000, Math.min(60_000, o.delaiMs))));
      throw erreurBluetooth('DELAI_DEPASSE');
    }
    if (!this.joignables.has(adresse)) throw erreurBluetooth('HORS_DE_PORTEE');
    this.connectee = adresse;
    return { connecte: true };
  }

  async connecte(): Promise<{ connecte: boolean }> {
    return { connecte: this.connectee !== null };
  }

  async ecrire(o: { base64: string }): Promise<{ ok: boolean }> {
    let binaire: string;
    try {
      if (typeof o.base64 !== 'string') throw new Error('base64 absent');
      binaire = atob(o.base64);
    } catch {
      throw erreurBluetooth('DONNEES_INVALIDES');
    }
    const adresse = this.connectee;
    if (adresse === null) throw erreurBluetooth('NON_CONNECTE');
    if (this.couperALEcriture) {
      this.couperALEcriture = false;
      this.connectee = null;
      throw erreurBluetooth('ECRITURE_ECHOUEE');
    }
    const octets = Array.from(binaire, (c) => c.charCodeAt(0));
    this.ecritures.push(octets.length);
    this.recu.set(adresse, [...(this.recu.get(adresse) ?? []), ...octets]);
    return { ok: true };
  }

  async deconnecter(): Promise<void> {
    this.connectee = null;
  }
}

// ---------------------------------------------------------------------------------------------------------
// @capacitor/core's CapacitorHttp (the bridge's native HTTP: CapacitorHttp.java, HttpRequestHandler.java)

const AGENT_ANDROID =
  'Mozilla/5.0 (Linux; Android 13; SM-A145F; wv) AppleWebKit/537.36 Chrome/120.0 Mobile Safari/537.36';

function valeurEntete(entetes: Readonly<Record<string, string>>, nom: string): string | undefined {
  const cle = Object.keys(entetes).find((k) => k.toLowerCase() === nom);
  return cle === undefined ? undefined : entetes[cle];
}

/** BufferedReader.readLine joined by "\n": line ends become "\n" and the last one goes. */
function texteAndroid(octets: Buffer): string {
  const texte = octets.toString('utf8');
  if (texte === '') return '';
  const lignes = texte.split(/\r\n|\r|\n/);
  if (lignes[lignes.length - 1] === '') lignes.pop();
  return lignes.join('\n');
}

/** HttpRequestHandler.parseJSON. */
function jsonAndroid(entree: string): unknown {
  const t = entree.trim();
  if (t === 'null') return null;
  if (t === 'true') return true;
  if (t === 'false') return false;
  if (t.length === 0) return '';
  if (/^".*"$/.test(t)) return t.slice(1, -1);
  if (/^-?\d+$/.test(t)) {
    const n = Number(t);
    if (n > 0x7fffffff || n < -0x80000000)
      throw erreurNative(`For input string: "${t}"`, 'NumberFormatException');
    return n;
  }
  if (/^-?\d+(\.\d+)?$/.test(t)) return Number(t);
  try {
    const v: unknown = JSON.parse(entree);
    if (typeof v === 'object' && v !== null) return v;
  } catch {
    // As the plugin does: the text itself.
  }
  return entree;
}

/** android.util.Base64.DEFAULT: a line break after every 76 characters and at the end. */
const base64Android = (octets: Buffer): string => octets.toString('base64').replace(/.{1,76}/g, '$&\n');

/** HttpURLConnection's exceptions for Node's failures; the bridge rejects with their simple name as code. */
function exceptionJava(e: unknown, url: URL): Error {
  const code = typeof (e as { code?: unknown })?.code === 'string' ? (e as { code: string }).code : '';
  const port = url.port || (url.protocol === 'https:' ? '443' : '80');
  if (code === 'ECONNREFUSED' || code === 'ENETUNREACH' || code === 'EHOSTUNREACH')
    return erreurNative(`Failed to connect to /${url.hostname}:${port}`, 'ConnectException');
  if (code === 'ENOTFOUND' || code === 'EAI_AGAIN')
    return erreurNative(
      `Unable to resolve host "${url.hostname}": No address associated with hostname`,
      'UnknownHostException',
    );
  if (code === 'ERR_TLS_CERT_ALTNAME_INVALID')
    return erreurNative(`Hostname ${url.hostname} not verified`, 'SSLPeerUnverifiedException');
  if (/CERT|SSL|TLS|EPROTO/.test(code))
    return erreurNative(
      'java.security.cert.CertPathValidatorException: Trust anchor for certification path not found.',
      'SSLHandshakeException',
    );
  if (code === 'ECONNRESET') return erreurNative('unexpected end of stream on ' + url.origin, 'IOException');
  return erreurNative(e instanceof Error ? e.message : String(e), 'IOException');
}

/**
 * Real requests from Node, made and answered the way the Android plugin makes and answers them:
 * HttpURLConnection's connect and read time limits and its exceptions (a rejection's code is the Java
 * exception's simple name), a body sent only with a Content-Type, and the response's `data` read as
 * HttpRequestHandler reads it (JSON parsed, error bodies as text, other bodies as Base64 for
 * `arraybuffer`).
 */
export class CapacitorHttpFactice implements CapacitorHttpPlugin {
  readonly options: HttpOptions[] = [];
  /** Certificates the phone trusts besides the system's. */
  ca: string | undefined;

  request(o: HttpOptions): Promise<HttpResponse> {
    this.options.push(o);
    return new Promise<HttpResponse>((resoudre, rejeter) => {
      let url: URL;
      try {
        url = new URL(o.url);
        if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error('protocole');
      } catch {
        rejeter(erreurNative(`no protocol: ${o.url}`, 'MalformedURLException'));
        return;
      }
      if (o.dataType !== undefined) throw new Error('CapacitorHttpFactice : dataType non modélisé');
      const methode = (o.method ?? 'GET').toUpperCase();
      const entetes: Record<string, string> = { ...o.headers };
      if (valeurEntete(entetes, 'user-agent') === undefined) entetes['User-Agent'] = AGENT_ANDROID;
      const type = valeurEntete(entetes, 'content-type');
      let corps: Buffer | null = null;
      // CapacitorHttpUrlConnection.setRequestBody writes nothing without a Content-Type.
      if (['DELETE', 'PATCH', 'POST', 'PUT'].includes(methode) && o.data != null && type)
        corps = Buffer.from(typeof o.data === 'string' ? o.data : JSON.stringify(o.data), 'utf8');
      // HttpURLConnection buffers the body and sends its length.
      if (corps !== null) entetes['Content-Length'] = String(corps.length);

      const tls = url.protocol === 'https:';
      const req = (tls ? https : http).request(url, {
        method: methode,
        headers: entetes,
        ca: this.ca,
        agent: false,
      });
      let fini = false;
      const finir = (): boolean => {
        if (fini) return false;
        fini = true;
        clearTimeout(minuteurConnexion);
        return true;
      };
      const echouer = (e: Error): void => {
        if (!finir()) return;
        req.destroy();
        rejeter(e);
      };
      const minuteurConnexion =
        o.connectTimeout !== undefined && o.connectTimeout > 0
          ? setTimeout(
              () =>
                echouer(
                  erreurNative(
                    `failed to connect to /${url.hostname} after ${o.connectTimeout}ms`,
                    'SocketTimeoutException',
                  ),
                ),
              o.connectTimeout,
            )
          : undefined;
      req.on('socket', (s) => {
        let connecte = false;
        const surConnexion = (): void => {
          if (connecte) return;
          connecte = true;
          clearTimeout(minuteurConnexion);
          // readTimeout: the longest wait for the next bytes, the handshake and the head included.
          if (o.readTimeout !== undefined && o.readTimeout > 0)
            s.setTimeout(o.readTimeout, () =>
              echouer(erreurNative('Read timed out', 'SocketTimeoutException')),
            );
        };
        s.once('connect', surConnexion);
      });
      req.on('error', (e) => echouer(exceptionJava(e, url)));
      req.on('response', (res) => {
        const morceaux: Buffer[] = [];
        res.on('data', (m: Buffer) => morceaux.push(m));
        res.on('error', (e) => echouer(exceptionJava(e, url)));
        res.on('aborted', () => echouer(erreurNative('unexpected end of stream', 'IOException')));
        res.on('end', () => {
          if (!finir()) return;
          res.socket?.setTimeout(0);
          const octets = Buffer.concat(morceaux);
          const headers: Record<string, string> = {};
          for (let i = 0; i + 1 < res.rawHeaders.length; i += 2) {
            const [nom, valeur] = [res.rawHeaders[i], res.rawHeaders[i + 1]];
            headers[nom] = headers[nom] === undefined ? valeur : `${headers[nom]}, ${valeur}`;
          }
          const statut = res.statusCode ?? 0;
          const typeReponse = valeurEntete(headers, 'content-type') ?? '';
          const json = typeReponse.includes('application/json');
          try {
            let data: unknown;
            if (statut >= 400)
              data =
                json || typeReponse.includes('application/vnd.api+json')
                  ? jsonAndroid(texteAndroid(octets))
                  : texteAndroid(octets);
            else if (json) data = jsonAndroid(texteAndroid(octets));
            else if (o.responseType === 'arraybuffer' || o.responseType === 'blob')
              data = base64Android(octets);
            else if (o.responseType === 'json') data = jsonAndroid(texteAndroid(octets));
            else data = texteAndroid(octets);
            resoudre({ status: statut, headers, url: o.url, data });
          } catch (e) {
            rejeter(e);
          }
        });
      });
      req.end(corps ?? undefined);
    });
  }

  get(o: HttpOptions): Promise<HttpResponse> {
    return this.request({ ...o, method: 'GET' });
  }

  post(o: HttpOptions): Promise<HttpResponse> {
    return this.request({ ...o, method: 'POST' });
  }

  put(o: HttpOptions): Promise<HttpResponse> {
    return this.request({ ...o, method: 'PUT' });
  }

  patch(o: HttpOptions): Promise<HttpResponse> {
    return this.request({ ...o, method: 'PATCH' });
  }

  delete(o: HttpOptions): Promise<HttpResponse> {
    return this.request({ ...o, method: 'DELETE' });
  }
}
