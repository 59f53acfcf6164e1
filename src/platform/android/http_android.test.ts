import { afterEach, describe, expect, it } from 'vitest';
import { ApiClient, ApiException } from '../../api/api_client';
import { ServeurDeTest } from '../../../test/support/serveur';
import { CapacitorHttpFactice, erreurNative } from '../../../test/support/plugins_android';
import {
  certificatAutoSigne,
  portFerme,
  serveurScripte,
  type ServeurScripte,
} from '../../../test/support/serveur_scripte';
import { FetchHttpClient } from '../fetch_http';
import { echec, requete } from '../../../test/support/requetes_http';
import { HttpAndroid, natureEchecNatif } from './http_android';

let serveur: ServeurScripte | null = null;
afterEach(async () => {
  await serveur?.fermer();
  serveur = null;
});


const texte = (o: Uint8Array) => new TextDecoder().decode(o);

function client(options: { delaiMs?: number } = {}) {
  const plugin = new CapacitorHttpFactice();
  return { plugin, http: new HttpAndroid(plugin, options) };
}

describe('HttpAndroid: requests and responses', () => {
  it('sends method, headers and the JSON body, and returns the status and the JSON answered', async () => {
    serveur = await serveurScripte();
    const json = { jeton: 'abc', liste: [1, 2.5, null, true], texte: 'é "cité" / \\ \n', vide: {} };
    serveur.repondre({ statut: 201, json });
    const { plugin, http } = client();
    const r = await http.envoyer(
      requete(`${serveur.url}/api/connexion?x=1`, {
        methode: 'POST',
        entetes: { 'Content-Type': 'application/json', Authorization: 'Bearer t' },
        corps: new TextEncoder().encode('{"nom":"Adjoa","note":"é"}'),
      }),
    );
    expect(r.statut).toBe(201);
    expect(JSON.parse(texte(r.corps))).toEqual(json);
    const recue = serveur.requetes[0];
    expect([recue.methode, recue.chemin, recue.corps]).toEqual(['POST', '/api/connexion?x=1', '{"nom":"Adjoa","note":"é"}']);
    expect(recue.entetes['content-type']).toBe('application/json');
    expect(recue.jeton).toBe('t');
    // Binary answers are asked for, and the limits given to the native side.
    expect(plugin.options[0]).toMatchObject({ responseType: 'arraybuffer', connectTimeout: 25_000, readTimeout: 25_000 });
  });

  it('sends a body that has no Content-Type (the native side would drop it), and none for a GET', async () => {
    serveur = await serveurScripte();
    serveur.repondre({ statut: 204 }, { statut: 200, texte: 'ok' });
    const { http } = client();
    const r = await http.envoyer(requete(serveur.url, { methode: 'DELETE', corps: new TextEncoder().encode('[1]') }));
    expect([r.statut, r.corps.length]).toEqual([204, 0]);
    expect(serveur.requetes[0].corps).toBe('[1]');
    await http.envoyer(requete(serveur.url));
    expect([serveur.requetes[1].methode, serveur.requetes[1].corps]).toEqual(['GET', '']);
  });

  it('returns a binary body byte for byte, every value from 0x00 to 0xFF', async () => {
    serveur = await serveurScripte();
    const octets = Uint8Array.from({ length: 5000 }, (_, i) => (i * 31 + (i >> 8)) & 0xff);
    serveur.repondre({ statut: 200, octets, entetes: { 'Content-Type': 'image/jpeg' } }, { statut: 200 });
    const { http } = client();
    const r = await http.envoyer(requete(`${serveur.url}/photos/1.jpg`, { delaiMs: 5000 }));
    expect(r.corps).toEqual(octets);
    const vide = await http.envoyer(requete(serveur.url));
    expect(vide.corps.length).toBe(0);
  });

  it.each<[string, number, Parameters<ServeurScripte['repondre']>[0], (corps: string) => void]>([
    ['a 401 in JSON', 401, { statut: 401, json: { error: 'Session expirée' } }, (c) => expect(JSON.parse(c)).toEqual({ error: 'Session expirée' })],
    ['a 409 in JSON with a list', 409, { statut: 409, json: [{ id: 'a' }] }, (c) => expect(JSON.parse(c)).toEqual([{ id: 'a' }])],
    ['a 404 in text', 404, { statut: 404, texte: 'Introuvable é' }, (c) => expect(c).toBe('Introuvable é')],
    ['a 500 without a body', 500, { statut: 500 }, (c) => expect(c).toBe('')],
    ['a 503 in JSON without a body', 503, { statut: 503, entetes: { 'Content-Type': 'application/json' } }, (c) => expect(c).toBe('')],
  ])('answers %s as a response, with its body', async (_cas, statut, etape, verifier) => {
    serveur = await serveurScripte();
    serveur.repondre(etape);
    const r = await client().http.envoyer(requete(serveur.url));
    expect(r.statut).toBe(statut);
    verifier(texte(r.corps));
  });
});

describe('HttpAndroid: failures', () => {
  it('gives up with "delai" when no head comes within the client limit', async () => {
    serveur = await serveurScripte();
    serveur.repondre('silence');
    const e = await echec(client({ delaiMs: 150 }).http.envoyer(requete(serveur.url)));
    expect(e.nature).toBe('delai');
    expect(e.message).toContain('SocketTimeoutException');
  });

  it('holds a request of its own limit to it for the whole body, and lets a faster one through', async () => {
    serveur = await serveurScripte();
    serveur.repondre(
      { statut: 200, texte: 'lent', corpsApresMs: 3000, entetes: { 'Content-Type': 'image/png' } },
      { statut: 200, texte: 'vite', entetes: { 'Content-Type': 'image/png' } },
    );
    const { http } = client({ delaiMs: 10_000 });
    const e = await echec(http.envoyer(requete(serveur.url, { delaiMs: 200 })));
    expect(e.nature).toBe('delai');
    const r = await http.envoyer(requete(serveur.url, { delaiMs: 5000 }));
    expect(texte(r.corps)).toBe('vite');
  });

  it.each([
    ['no server there (no network)', async () => `http://127.0.0.1:${await portFerme()}/`],
    ['a name that does not resolve', () => Promise.resolve('http://serveur-panivor.invalid/')],
    ['an unusable address', () => Promise.resolve('pas une adresse')],
  ])('reports %s as "socket"', async (_cas, adresse) => {
    const e = await echec(client().http.envoyer(requete(await adresse())));
    expect(e.nature).toBe('socket');
  });

  it('reports a dropped connection as "socket"', async () => {
    serveur = await serveurScripte();
    serveur.repondre('couper');
    const e = await echec(client().http.envoyer(requete(serveur.url)));
    expect(e.nature).toBe('socket');
  });

  it('reports a certificate the phone cannot trust as "tls", and talks to a trusted one', async () => {
    const certificat = certificatAutoSigne();
    serveur = await serveurScripte({ tls: certificat });
    serveur.repondre({ statut: 200, json: { ok: true } });
    const { plugin, http } = client();
    const e = await echec(http.envoyer(requete(serveur.url)));
    expect(e.nature).toBe('tls');
    expect(serveur.requetes).toHaveLength(0);
    plugin.ca = certificat.cert;
    const r = await http.envoyer(requete(serveur.url));
    expect(JSON.parse(texte(r.corps))).toEqual({ ok: true });
  });

  it('refuses a body that is not UTF-8 rather than send it changed', async () => {
    const { plugin, http } = client();
    const e = await echec(
      http.envoyer(requete('http://127.0.0.1:9/', { methode: 'POST', corps: new Uint8Array([0xff, 0xfe]) })),
    );
    expect(e.nature).toBe('socket');
    expect(plugin.options).toHaveLength(0);
  });

  it.each([
    ['SocketTimeoutException', 'delai'],
    ['InterruptedIOException', 'delai'],
    ['SSLHandshakeException', 'tls'],
    ['SSLPeerUnverifiedException', 'tls'],
    ['SSLProtocolException', 'tls'],
    ['CertificateException', 'tls'],
    ['CertPathValidatorException', 'tls'],
    ['UnknownHostException', 'socket'],
    ['ConnectException', 'socket'],
    ['NoRouteToHostException', 'socket'],
    ['SocketException', 'socket'],
    ['FileNotFoundException', 'socket'],
    ['IOException', 'socket'],
    [null, 'socket'],
  ])('a native failure %s is "%s"', async (code, nature) => {
    expect(natureEchecNatif(code)).toBe(nature);
    const plugin = {
      request: () => Promise.reject(erreurNative('échec', code ?? undefined)),
    };
    const e = await echec(new HttpAndroid(plugin).envoyer(requete('https://caisse.example.com/')));
    expect(e.nature).toBe(nature);
  });
});

describe('HttpAndroid against the reference server', () => {
  it('signs in, is refused a wrong password in the server\'s words, and fetches the catalogue', async () => {
    const reference = await ServeurDeTest.demarrer();
    try {
      const api = new ApiClient(client().http, reference.url);
      const refus: unknown = await api.login(reference.telephone('caissier'), 'faux').catch((e: unknown) => e);
      expect(refus).toBeInstanceOf(ApiException);
      // The very words the web app shows, read from the 401's JSON body.
      const web = new ApiClient(new FetchHttpClient(), reference.url);
      const refusWeb: unknown = await web.login(reference.telephone('caissier'), 'faux').catch((e: unknown) => e);
      expect(refusWeb).toBeInstanceOf(ApiException);
      expect((refus as ApiException).message).toBe((refusWeb as ApiException).message);
      expect((refus as ApiException).message).not.toMatch(/^Erreur \d+$/);
      api.session = await api.login(reference.telephone('caissier'), reference.motDePasse('caissier'));
      expect(api.session.role).toBe('caissier');
      const catalogue = await api.catalogue();
      expect(catalogue.produits.length).toBeGreaterThan(0);
    } finally {
      await reference.arreter();
    }
  });
});
