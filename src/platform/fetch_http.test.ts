import { afterEach, describe, expect, it } from 'vitest';
import {
  certificatAutoSigne,
  portFerme,
  serveurScripte,
  type ServeurScripte,
} from '../../test/support/serveur_scripte';
import { FetchHttpClient } from './fetch_http';
import { echec, requete } from '../../test/support/requetes_http';

let serveur: ServeurScripte | null = null;
afterEach(async () => {
  await serveur?.fermer();
  serveur = null;
});

describe('FetchHttpClient', () => {
  it('sends method, headers and body bytes, and returns the status and the whole body', async () => {
    serveur = await serveurScripte();
    serveur.repondre({ statut: 201, texte: 'réponse é' });
    const r = await new FetchHttpClient().envoyer(
      requete(`${serveur.url}/x?y=1`, {
        methode: 'DELETE',
        entetes: { 'Content-Type': 'application/json', 'X-Essai': 'oui' },
        corps: new TextEncoder().encode('{"a":"é"}'),
      }),
    );
    expect(r.statut).toBe(201);
    expect(new TextDecoder().decode(r.corps)).toBe('réponse é');
    const recue = serveur.requetes[0];
    expect([recue.methode, recue.chemin, recue.corps]).toEqual(['DELETE', '/x?y=1', '{"a":"é"}']);
    expect(recue.entetes['content-type']).toBe('application/json');
    expect(recue.entetes['x-essai']).toBe('oui');
  });

  it('sends no body when there is none', async () => {
    serveur = await serveurScripte();
    serveur.repondre({ statut: 204 });
    const r = await new FetchHttpClient().envoyer(requete(serveur.url));
    expect(r.statut).toBe(204);
    expect(r.corps.length).toBe(0);
    expect(serveur.requetes[0].corps).toBe('');
    expect(serveur.requetes[0].entetes['content-length'] ?? '0').toBe('0');
  });

  it('limits the wait for the head only: a slow body is read to the end', async () => {
    serveur = await serveurScripte();
    serveur.repondre({ statut: 200, texte: 'lent', corpsApresMs: 400 });
    const r = await new FetchHttpClient({ delaiMs: 150 }).envoyer(requete(serveur.url));
    expect(new TextDecoder().decode(r.corps)).toBe('lent');
  });

  it('holds a request of its own limit to it for the whole body, and lets a faster one through', async () => {
    serveur = await serveurScripte();
    serveur.repondre({ statut: 200, texte: 'lent', corpsApresMs: 3000 }, { statut: 200, texte: 'vite' });
    const client = new FetchHttpClient({ delaiMs: 10_000 });
    const e = await echec(client.envoyer(requete(serveur.url, { delaiMs: 200 })));
    expect(e.nature).toBe('delai');
    const r = await client.envoyer(requete(serveur.url, { delaiMs: 5000 }));
    expect(new TextDecoder().decode(r.corps)).toBe('vite');
  });

  it('gives up with "delai" when no head comes within the limit', async () => {
    serveur = await serveurScripte();
    serveur.repondre('silence');
    const e = await echec(new FetchHttpClient({ delaiMs: 150 }).envoyer(requete(serveur.url)));
    expect(e.nature).toBe('delai');
  });

  it.each([
    ['a refused connection', async () => `http://127.0.0.1:${await portFerme()}/`],
    ['a name that does not resolve', () => Promise.resolve('http://serveur-panivor.invalid/')],
    ['an unusable address', () => Promise.resolve('pas une adresse')],
  ])('reports %s as "socket"', async (_cas, adresse) => {
    const e = await echec(new FetchHttpClient().envoyer(requete(await adresse())));
    expect(e.nature).toBe('socket');
  });

  it('reports a dropped connection as "socket"', async () => {
    serveur = await serveurScripte();
    serveur.repondre('couper');
    const e = await echec(new FetchHttpClient().envoyer(requete(serveur.url)));
    expect(e.nature).toBe('socket');
  });

  it('reports a certificate it cannot trust as "tls"', async () => {
    serveur = await serveurScripte({ tls: certificatAutoSigne() });
    serveur.repondre({ statut: 200 });
    const e = await echec(new FetchHttpClient().envoyer(requete(serveur.url)));
    expect(e.nature).toBe('tls');
    expect(serveur.requetes).toHaveLength(0);
  });
});
