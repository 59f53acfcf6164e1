import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generateVAPIDKeys } from 'web-push';
import { ServeurDeTest } from '../test/support/serveur';
import { abonnementWeb, FICHIER_CLES, SUJET_PAR_DEFAUT, TTL_SECONDES } from './alertes';

// ---------------------------------------------------------------------------------------------------------
// A push service on 127.0.0.1, and browsers' subscriptions to it whose private keys the test holds, so
// that every request it receives can be decrypted and its VAPID signature checked.

interface RequetePush {
  readonly chemin: string;
  readonly entetes: http.IncomingHttpHeaders;
  readonly corps: Buffer;
}

class ServicePushFactice {
  readonly recues: RequetePush[] = [];
  /** Answer per path; 201 otherwise, as push services answer. */
  readonly statuts = new Map<string, number>();

  private constructor(
    private readonly serveur: http.Server,
    readonly origine: string,
  ) {}

  static async demarrer(): Promise<ServicePushFactice> {
    let service: ServicePushFactice | null = null;
    const serveur = http.createServer((req, res) => {
      const morceaux: Buffer[] = [];
      req.on('data', (m: Buffer) => morceaux.push(m));
      req.on('end', () => {
        const chemin = req.url ?? '/';
        service?.recues.push({ chemin, entetes: req.headers, corps: Buffer.concat(morceaux) });
        res.writeHead(service?.statuts.get(chemin) ?? 201).end();
      });
    });
    await new Promise<void>((ok) => serveur.listen(0, '127.0.0.1', ok));
    service = new ServicePushFactice(serveur, `http://127.0.0.1:${(serveur.address() as AddressInfo).port}`);
    return service;
  }

  vers(chemin: string): RequetePush[] {
    return this.recues.filter((r) => r.chemin === chemin);
  }

  vider(): void {
    this.recues.length = 0;
  }

  arreter(): Promise<void> {
    return new Promise((ok) => this.serveur.close(() => ok()));
  }
}

class AbonnementTest {
  private readonly ecdh = crypto.createECDH('prime256v1');
  private readonly auth = crypto.randomBytes(16);

  constructor(
    private readonly service: ServicePushFactice,
    readonly chemin: string,
  ) {
    this.ecdh.generateKeys();
  }

  /** The device token, as the browser's subscription serialises it. */
  get jeton(): string {
    return JSON.stringify({
      endpoint: this.service.origine + this.chemin,
      expirationTime: null,
      keys: { p256dh: this.ecdh.getPublicKey().toString('base64url'), auth: this.auth.toString('base64url') },
    });
  }

  /** The message of one aes128gcm request, decrypted with the subscription's private key. */
  dechiffrer(corps: Buffer): unknown {
    const sel = corps.subarray(0, 16);
    const longueurCle = corps[20];
    const cleEmetteur = corps.subarray(21, 21 + longueurCle);
    const chiffre = corps.subarray(21 + longueurCle);
    const secret = this.ecdh.computeSecret(cleEmetteur);
    const info = Buffer.concat([Buffer.from('WebPush: info\0'), this.ecdh.getPublicKey(), cleEmetteur]);
    const ikm = Buffer.from(crypto.hkdfSync('sha256', secret, this.auth, info, 32));
    const derive = (quoi: string, n: number) =>
      Buffer.from(crypto.hkdfSync('sha256', ikm, sel, Buffer.from(`Content-Encoding: ${quoi}\0`), n));
    const d = crypto.createDecipheriv('aes-128-gcm', derive('aes128gcm', 16), derive('nonce', 12));
    d.setAuthTag(chiffre.subarray(-16));
    const clair = Buffer.concat([d.update(chiffre.subarray(0, -16)), d.final()]);
    let fin = clair.length - 1;
    while (clair[fin] === 0) fin--;
    expect(clair[fin]).toBe(2);
    return JSON.parse(clair.subarray(0, fin).toString('utf8'));
  }
}

/** Checks the VAPID header: our public key, a valid ES256 signature, the push service as audience. */
function verifierVapid(entete: string | undefined, clePublique: string, audience: string): void {
  const m = /^vapid t=([^,]+), k=(.+)$/.exec(entete ?? '');
  expect(m, entete).not.toBeNull();
  const [jwt, k] = [m![1], m![2]];
  expect(k).toBe(clePublique);
  const [h, p, signature] = jwt.split('.');
  const brut = Buffer.from(clePublique, 'base64url');
  const cle = crypto.createPublicKey({
    key: {
      kty: 'EC',
      crv: 'P-256',
      x: brut.subarray(1, 33).toString('base64url'),
      y: brut.subarray(33).toString('base64url'),
    },
    format: 'jwk',
  });
  const valide = crypto.verify(
    'sha256',
    Buffer.from(`${h}.${p}`),
    { key: cle, dsaEncoding: 'ieee-p1363' },
    Buffer.from(signature, 'base64url'),
  );
  expect(valide).toBe(true);
  const revendications = JSON.parse(Buffer.from(p, 'base64url').toString('utf8')) as Record<string, unknown>;
  expect(revendications).toMatchObject({ aud: audience, sub: SUJET_PAR_DEFAUT });
}

const especes = (montant: number) => [{ mode: 'espece', montant }];

// ---------------------------------------------------------------------------------------------------------

describe("managers' alerts pushed to their subscriptions", () => {
  let s: ServeurDeTest;
  let push: ServicePushFactice;
  const journal: string[] = [];
  let caissier: string;
  let gerant: string;
  let aGerant: AbonnementTest;
  let aGerantTablette: AbonnementTest;
  let aCaissier: AbonnementTest;
  let aAutreBoutique: AbonnementTest;
  let aInactif: AbonnementTest;

  const enregistrer = async (jeton: string, token: string) => {
    const r = await s.appel('POST', '/api/v1/device-tokens', { token, platform: 'android' }, jeton);
    expect(r.status).toBe(200);
  };

  /** What each subscription received since the last call, decrypted. */
  const recus = async () => {
    await s.serveur.pushAuRepos();
    const par = (a: AbonnementTest) => push.vers(a.chemin).map((r) => a.dechiffrer(r.corps));
    const r = {
      gerant: par(aGerant),
      tablette: par(aGerantTablette),
      autres: push.recues.filter((q) => q.chemin !== aGerant.chemin && q.chemin !== aGerantTablette.chemin),
    };
    push.vider();
    return r;
  };

  beforeAll(async () => {
    push = await ServicePushFactice.demarrer();
    s = await ServeurDeTest.demarrer({ push: { httpAccepte: true }, log: (l) => journal.push(l) });
    [caissier, gerant] = await Promise.all([s.connecter('caissier'), s.connecter('gerant')]);
    aGerant = new AbonnementTest(push, '/push/gerant-telephone');
    aGerantTablette = new AbonnementTest(push, '/push/gerant-tablette');
    aCaissier = new AbonnementTest(push, '/push/caissier');
    aAutreBoutique = new AbonnementTest(push, '/push/gerant-plateau');
    aInactif = new AbonnementTest(push, '/push/ancien-gerant');
    await enregistrer(gerant, aGerant.jeton);
    await enregistrer(gerant, aGerantTablette.jeton);
    // A phone's native token: this server cannot reach it, and skips it.
    await enregistrer(gerant, 'fcm-jeton-natif-du-gerant');
    await enregistrer(caissier, aCaissier.jeton);
    // Managers the alerts of this shop are not for: another shop's, and a closed account.
    s.backOffice(
      `INSERT INTO utilisateurs (id, etablissement_id, nom, telephone, role, mot_de_passe, actif) VALUES
       ('usr-gerant-plateau', 'etb-plateau', 'Aya Kouamé', '0700000098', 'gerant', '-', 1),
       ('usr-ancien-gerant', 'etb-cocody', 'Ancien Gérant', '0700000099', 'gerant', '-', 0)`,
    );
    s.backOffice(
      `INSERT INTO jetons_appareil (token, utilisateur_id, platform, maj) VALUES
       (?, 'usr-gerant-plateau', 'android', '2024-03-01T08:00:00.000Z'),
       (?, 'usr-ancien-gerant', 'android', '2024-03-01T08:00:00.000Z')`,
      aAutreBoutique.jeton,
      aInactif.jeton,
    );
  });
  afterAll(async () => {
    await s.arreter();
    await push.arreter();
  });

  it('keeps the subscriptions given through the token call', () => {
    expect(
      s.lire('SELECT token, utilisateur_id, platform FROM jetons_appareil WHERE token = ?', aGerant.jeton),
    ).toEqual([{ token: aGerant.jeton, utilisateur_id: 'usr-gerant', platform: 'android' }]);
  });

  let ref = '';

  it('pushes a stock alert when a sale takes the stock under its level, once', async () => {
    s.backOffice("UPDATE produits SET stock = 10, seuil_alerte = 5 WHERE id = 'prd-baguette'");
    ref = await s.ouvrirCaisse(caissier, 10000);
    const vente = (quantite: number) =>
      s.op('vente', {
        session_ref: ref,
        numero_local: 'T-AB12CD34-0001',
        lignes: [
          { produit_id: 'prd-baguette', quantite, prix_unitaire: 150, remise: 0 },
          { produit_id: 'prd-tradition', quantite: 1, prix_unitaire: 250, remise: 0 },
        ],
        paiements: especes(150 * quantite + 250),
        remise: 0,
      });
    const [au, sous, encore] = await s.sync(caissier, vente(5), vente(1), vente(1));
    expect([au.statut, sous.statut, encore.statut]).toEqual(['ok', 'ok', 'ok']);
    expect(
      s.lire("SELECT stock FROM produits WHERE id IN ('prd-baguette', 'prd-tradition') ORDER BY id"),
    ).toEqual([{ stock: 3 }, { stock: null }]);
    const message = {
      notification: {
        title: 'Alerte de stock',
        body: `Stock bas pour « Baguette » : 4 en stock (pièce), seuil 5 (vente ${String(sous.numero)}, Awa Traoré).`,
      },
      data: { type: 'stock_bas', alerte: expect.stringMatching(/^\d+$/) },
    };
    // Each of the manager's subscriptions, nobody else's.
    expect(await recus()).toEqual({ gerant: [message], tablette: [message], autres: [] });
  });

  it("pushes the gap of a register's closing", async () => {
    const [r] = await s.sync(
      caissier,
      s.op('cloture_caisse', { session_ref: ref, montant_compte: 11000, motif_ecart: 'Erreur de rendu' }),
    );
    expect(r.statut).toBe('ok');
    const message = {
      notification: {
        title: 'Écart de caisse',
        body: `Écart de caisse de -800 à la clôture de la caisse ${String(r.numero)} (Awa Traoré) : Erreur de rendu.`,
      },
      data: { type: 'ecart_caisse', alerte: expect.any(String) },
    };
    expect(await recus()).toEqual({ gerant: [message], tablette: [message], autres: [] });
  });

  it('pushes a register left open past its day, once, and none of the other alerts', async () => {
    const ouverte = await s.ouvrirCaisse(caissier, 0);
    expect(s.serveur.verifierCaissesOubliees()).toBe(0);
    // A credit sale past the client's ceiling alerts the back office, not the managers' phones.
    s.backOffice("UPDATE clients SET plafond = 100 WHERE id = 'cli-yao'");
    const [credit] = await s.sync(
      caissier,
      s.op('vente', {
        session_ref: ouverte,
        lignes: [{ produit_id: 'prd-mie', quantite: 1, prix_unitaire: 1000, remise: 0 }],
        paiements: [],
        client_id: 'cli-yao',
        remise: 0,
      }),
    );
    expect(credit.message ?? credit.statut).toBe('ok');
    expect(s.serveur.alertes().map((a) => a.type)).toContain('plafond_depasse');
    expect(await recus()).toEqual({ gerant: [], tablette: [], autres: [] });

    s.horloge.avancer(24 * 3600);
    [caissier, gerant] = await Promise.all([s.connecter('caissier'), s.connecter('gerant')]);
    expect(s.serveur.verifierCaissesOubliees()).toBe(1);
    expect(s.serveur.verifierCaissesOubliees()).toBe(0);
    const [{ numero }] = s.lire<{ numero: string }>('SELECT numero FROM caisses WHERE ref = ?', ouverte);
    const message = {
      notification: {
        title: 'Caisse non clôturée',
        body: `La caisse ${numero} de Awa Traoré, ouverte le 01/03, n'est toujours pas clôturée.`,
      },
      data: { type: 'caisse_non_cloturee', alerte: expect.any(String) },
    };
    expect(await recus()).toEqual({ gerant: [message], tablette: [message], autres: [] });
  });

  let caisse = '';

  it('sends encrypted requests, signed with the VAPID key, kept a day by the push service', async () => {
    const ouverture = s.op('ouverture_caisse', { fond: 0 });
    caisse = ouverture.client_op_id;
    const [r] = await s.sync(caissier, ouverture);
    expect(r.statut).toBe('ok');
    await s.serveur.pushAuRepos();
    // The opening found yesterday's register still open: one more alert of that kind.
    const [requete] = push.vers(aGerant.chemin);
    expect(requete.entetes).toMatchObject({
      ttl: String(TTL_SECONDES),
      'content-encoding': 'aes128gcm',
      'content-type': 'application/octet-stream',
      urgency: 'high',
    });
    verifierVapid(requete.entetes.authorization, s.serveur.clePush ?? '', push.origine);
    expect(requete.corps.includes(Buffer.from('Caisse'))).toBe(false);
    expect(aGerant.dechiffrer(requete.corps)).toMatchObject({
      notification: { title: 'Caisse non clôturée' },
    });
    push.vider();
  });

  it.each([
    [410, 'deletes'],
    [404, 'deletes'],
    [500, 'keeps'],
  ] as const)('%s from the push service %s the subscription', async (statut, suite) => {
    const a = new AbonnementTest(push, `/push/reponse-${statut}`);
    push.statuts.set(a.chemin, statut);
    await enregistrer(gerant, a.jeton);
    const avant = journal.length;
    s.backOffice("UPDATE produits SET stock = 1, seuil_alerte = 1 WHERE id = 'prd-complet'");
    await s.sync(
      caissier,
      s.op('vente', {
        session_ref: caisse,
        lignes: [{ produit_id: 'prd-complet', quantite: 1, prix_unitaire: 500, remise: 0 }],
        paiements: especes(500),
        remise: 0,
      }),
    );
    await s.serveur.pushAuRepos();
    expect(push.vers(a.chemin).length).toBeGreaterThan(0);
    expect(s.lire('SELECT 1 FROM jetons_appareil WHERE token = ?', a.jeton)).toHaveLength(
      suite === 'keeps' ? 1 : 0,
    );
    const nouvelles = journal.slice(avant);
    expect(nouvelles).toEqual(
      statut === 500 ? [`push : envoi refusé par ${new URL(push.origine).host} (statut 500)`] : [],
    );
    // The other subscriptions stay.
    expect(s.lire('SELECT 1 FROM jetons_appareil WHERE token = ?', aGerant.jeton)).toHaveLength(1);
    push.vider();
  });

  it('never logs a key, an endpoint or a subscription', () => {
    const secrets = [
      s.serveur.clePush ?? '',
      (JSON.parse(fs.readFileSync(path.join(s.dataDir, FICHIER_CLES), 'utf8')) as Record<string, string>)
        .privateKey,
      ...[aGerant, aGerantTablette, aCaissier, aAutreBoutique, aInactif].flatMap((a) => {
        const j = JSON.parse(a.jeton) as { keys: { p256dh: string; auth: string } };
        return [a.chemin, j.keys.p256dh, j.keys.auth];
      }),
      '/push/',
    ];
    expect(journal.length).toBeGreaterThan(0);
    for (const ligne of journal) for (const secret of secrets) expect(ligne).not.toContain(secret);
  });
});

describe("the push sender's public key", () => {
  it('is served to anyone, kept in the data folder for the next start, readable by the server only', async () => {
    const s = await ServeurDeTest.demarrer();
    try {
      const r = await s.appel('GET', '/api/v1/push/public-key');
      expect(r.status).toBe(200);
      const cle = r.body.public_key as string;
      expect(cle).toBe(s.serveur.clePush);
      expect(Buffer.from(cle, 'base64url')).toHaveLength(65);
      expect(fs.statSync(path.join(s.dataDir, FICHIER_CLES)).mode & 0o777).toBe(0o600);
      expect((await s.appel('POST', '/api/v1/push/public-key')).status).toBe(405);
      await s.arreter(false);
      const encore = await ServeurDeTest.demarrer({ dataDir: s.dataDir });
      try {
        expect((await encore.appel('GET', '/api/v1/push/public-key')).body).toEqual({ public_key: cle });
      } finally {
        await encore.arreter();
      }
    } finally {
      fs.rmSync(s.dataDir, { recursive: true, force: true });
    }
  });

  it('is the one set, and refused when malformed, without showing it', async () => {
    const cles = generateVAPIDKeys();
    const s = await ServeurDeTest.demarrer({ push: { cles } });
    try {
      expect((await s.appel('GET', '/api/v1/push/public-key')).body).toEqual({ public_key: cles.publicKey });
      expect(fs.existsSync(path.join(s.dataDir, FICHIER_CLES))).toBe(false);
    } finally {
      await s.arreter();
    }
    const abimee = { ...cles, privateKey: cles.privateKey.slice(0, 20) };
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'panivor-serveur-'));
    try {
      const echec = ServeurDeTest.demarrer({ dataDir, push: { cles: abimee } });
      await expect(echec).rejects.toThrow('Clé privée VAPID invalide (réglages).');
      await echec.catch((e: Error) => expect(e.message).not.toContain(abimee.privateKey));
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('is not found when push is off', async () => {
    const s = await ServeurDeTest.demarrer({ push: null });
    try {
      const r = await s.appel('GET', '/api/v1/push/public-key');
      expect(r.status).toBe(404);
      expect(r.body).toEqual({
        error: 'Notifications push non configurées sur ce serveur.',
        code: 'introuvable',
      });
      expect(s.serveur.clePush).toBeNull();
    } finally {
      await s.arreter();
    }
  });
});

describe('device tokens read as Web Push subscriptions', () => {
  const p256dh = Buffer.alloc(65, 4).toString('base64url');
  const auth = Buffer.alloc(16, 1).toString('base64url');
  const jeton = (endpoint: unknown, keys: unknown = { p256dh, auth }) => JSON.stringify({ endpoint, keys });

  it.each([
    ['an https endpoint', jeton('https://push.example/abc'), false, true],
    ['plain http', jeton('http://127.0.0.1:9/abc'), false, false],
    ['plain http when accepted', jeton('http://127.0.0.1:9/abc'), true, true],
    ['another scheme', jeton('file:///etc/passwd'), true, false],
    ['a native token', 'fcm:APA91bH', false, false],
    ['no keys', jeton('https://push.example/abc', null), false, false],
    ['a short auth key', jeton('https://push.example/abc', { p256dh, auth: 'AAAA' }), false, false],
    ['not an URL', jeton('push.example/abc'), false, false],
    ['a list', '[]', false, false],
  ] as const)('%s', (_cas, token, httpAccepte, accepte) => {
    expect(abonnementWeb(token, httpAccepte) !== null).toBe(accepte);
  });
});

describe('npm run server', () => {
  it('starts with no setting, keys generated in the data folder and never printed', async () => {
    const dossier = fs.mkdtempSync(path.join(os.tmpdir(), 'panivor-main-'));
    const env: NodeJS.ProcessEnv = { ...process.env, PANIVOR_PORT: '0', PANIVOR_DATA_DIR: dossier };
    for (const k of Object.keys(env)) if (/^PANIVOR_(VAPID|PUSH)/.test(k)) delete env[k];
    const enfant = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], { env });
    try {
      let sortie = '';
      enfant.stderr.on('data', (m: Buffer) => (sortie += m.toString()));
      await new Promise<void>((ok, echec) => {
        enfant.stdout.on('data', (m: Buffer) => {
          sortie += m.toString();
          if (sortie.includes('Comptes de démonstration')) ok();
        });
        enfant.once('exit', (code) => echec(new Error(`arrêté (${String(code)}) : ${sortie}`)));
      });
      expect(sortie).toContain(`notifications push : clés VAPID dans ${dossier}`);
      const cles = JSON.parse(fs.readFileSync(path.join(dossier, FICHIER_CLES), 'utf8')) as Record<
        string,
        string
      >;
      expect(sortie).not.toContain(cles.publicKey);
      expect(sortie).not.toContain(cles.privateKey);
    } finally {
      enfant.kill('SIGTERM');
      await new Promise((ok) => (enfant.exitCode !== null ? ok(null) : enfant.once('exit', ok)));
      fs.rmSync(dossier, { recursive: true, force: true });
    }
  });
});
