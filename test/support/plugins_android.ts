// Fakes of the Capacitor plugins behind the Android adapters. Each is typed against the plugin's own
// TypeScript interface, so a change of the plugin's shape fails the type check, and each answers and fails
// the way the plugin's Android code does (its messages, codes and permission states), as read in its
// sources under node_modules. Native rejections reach JavaScript as plain Errors carrying a `code`.
import type { PermissionState, PluginListenerHandle } from '@capacitor/core';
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
import type {
  BluetoothConnectOptions,
  BluetoothConnectResult,
  BluetoothDevice,
  BluetoothScanResult,
  BluetoothState,
  BluetoothWriteOptions,
} from '@e-is/capacitor-bluetooth-serial';
import type { PluginCamera } from '../../src/platform/android/camera_android';
import type { PluginReseau } from '../../src/platform/android/connectivite_android';
import type { PluginFichiers } from '../../src/platform/android/fichiers_android';
import type {
  AliasBluetooth,
  EtatsPermissionBluetooth,
  PluginSerie,
} from '../../src/platform/android/imprimante_android';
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
// @e-is/capacitor-bluetooth-serial

/** Its messages (BluetoothSerialPlugin.java). */
export const ERREURS_SERIE = {
  desactive: 'Bluetooth is disabled',
  permission: 'Bluetooth permission denied',
  connexion: 'Failed to connect to the device',
  ecriture: 'Failed to send data to the device',
  adresse: 'Device address property is required',
} as const;

export class SeriePluginFactice implements PluginSerie {
  /** The Android version; the plugin checks "bluetooth-31" from 12 on, "bluetooth" before. */
  version = 13;
  adaptateurAllume = true;
  permissions: Record<AliasBluetooth, PermissionState> = { bluetooth: 'prompt', 'bluetooth-31': 'prompt' };
  /** What the user answers to the system's dialog. */
  reponseUtilisateur: PermissionState = 'granted';
  readonly demandes: AliasBluetooth[][] = [];
  /** Devices that answer a discovery. */
  autour: BluetoothDevice[] = [];
  /** Addresses of the printers switched on and in range. */
  readonly joignables = new Set<string>();
  /** Connections that never answer (the plugin waits on the socket). */
  connexionSansFin = false;
  readonly connectees = new Set<string>();
  /** What reached each printer, as the plugin sends it: the UTF-8 bytes of the text. */
  readonly recu = new Map<string, number[]>();
  /** The connection drops at the next write. */
  couperALEcriture = false;

  private alias(): AliasBluetooth {
    return this.version >= 12 ? 'bluetooth-31' : 'bluetooth';
  }

  private permise(): boolean {
    return this.permissions[this.alias()] === 'granted';
  }

  async checkPermissions(): Promise<EtatsPermissionBluetooth> {
    return { ...this.permissions };
  }

  async requestPermissions(options: { permissions: AliasBluetooth[] }): Promise<EtatsPermissionBluetooth> {
    this.demandes.push(options.permissions);
    for (const a of options.permissions) {
      const etat = this.permissions[a];
      // Android shows no dialog for a permission it does not know (before 12, "bluetooth-31").
      const connue = a === 'bluetooth' || this.version >= 12;
      if (etat === 'prompt' || etat === 'prompt-with-rationale')
        this.permissions[a] = connue ? this.reponseUtilisateur : 'denied';
    }
    return { ...this.permissions };
  }

  async isEnabled(): Promise<BluetoothState> {
    // The plugin's own rule: off unless the permission is granted too.
    return { enabled: this.adaptateurAllume && this.permise() };
  }

  async scan(): Promise<BluetoothScanResult> {
    if (!this.permise()) throw erreurNative(ERREURS_SERIE.permission);
    if (!this.adaptateurAllume) throw erreurNative(ERREURS_SERIE.desactive);
    return { devices: this.autour };
  }

  async connect(o: BluetoothConnectOptions): Promise<void> {
    if (!o.address) throw erreurNative(ERREURS_SERIE.adresse);
    if (!this.permise()) throw erreurNative(ERREURS_SERIE.permission);
    if (!this.adaptateurAllume) throw erreurNative(ERREURS_SERIE.desactive);
    if (this.connexionSansFin) return new Promise<void>(() => undefined);
    if (!this.joignables.has(o.address)) throw erreurNative(ERREURS_SERIE.connexion);
    this.connectees.add(o.address);
  }

  async isConnected(o: BluetoothConnectOptions): Promise<BluetoothConnectResult> {
    if (!o.address) throw erreurNative(ERREURS_SERIE.adresse);
    return { connected: this.connectees.has(o.address) };
  }

  async write(o: BluetoothWriteOptions): Promise<void> {
    if (!o.address) throw erreurNative(ERREURS_SERIE.adresse);
    if (this.couperALEcriture) {
      this.couperALEcriture = false;
      this.connectees.delete(o.address);
    }
    if (!this.connectees.has(o.address)) throw erreurNative(ERREURS_SERIE.ecriture);
    // BluetoothDeviceHelper.toByteArray: value.getBytes(UTF_8).
    const octets = [...new TextEncoder().encode(o.value)];
    this.recu.set(o.address, [...(this.recu.get(o.address) ?? []), ...octets]);
  }
}
