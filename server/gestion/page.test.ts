// The back office's page on the server's origin, and what its CSV exports hold.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ServeurDeTest } from '../../test/support/serveur';
import { csv } from './contexte';

let s: ServeurDeTest;
let web: string;
beforeAll(async () => {
  web = fs.mkdtempSync(path.join(os.tmpdir(), 'panivor-web-'));
  fs.writeFileSync(path.join(web, 'index.html'), '<!doctype html><title>app</title>');
  fs.writeFileSync(path.join(web, 'gestion.html'), '<!doctype html><title>gestion</title>');
  s = await ServeurDeTest.demarrer({ webDir: web });
});
afterAll(async () => {
  await s.arreter();
  fs.rmSync(web, { recursive: true, force: true });
});

describe('the page', () => {
  it.each([
    ['/gestion', 'gestion'],
    ['/gestion/produits', 'gestion'],
    ['/gestionnaire', 'app'],
    ['/', 'app'],
    ['/ventes', 'app'],
  ])('%s is the %s page, under the content policy', async (chemin, titre) => {
    const r = await fetch(s.url + chemin);
    expect(await r.text()).toContain(`<title>${titre}</title>`);
    expect(r.headers.get('content-security-policy')).toContain("script-src 'self'");
  });

  it('answers an unknown back-office route in French', async () => {
    const r = await s.appel('GET', '/api/v1/gestion/nulle-part', undefined, 'x');
    expect(r.status).toBe(401);
    const g = await s.appel('POST', '/api/v1/gestion/auth/login', {
      telephone: s.telephone('gerant'),
      mot_de_passe: s.motDePasse('gerant'),
    });
    const r2 = await s.appel('GET', '/api/v1/gestion/nulle-part', undefined, g.body.access_token as string);
    expect(r2.status).toBe(404);
    expect(r2.body).toEqual({ error: 'Ressource introuvable.', code: 'introuvable' });
  });
});

describe('CSV', () => {
  it('separates by semicolons, quotes what needs it, and keeps a formula from running', () => {
    const r = csv('x.csv', [
      ['Nom', 'Montant'],
      ['=HYPERLINK("http://x")', -50],
      ['Dupont; fils', 'dit "le grand"'],
    ]);
    expect(r.headers?.['Content-Disposition']).toBe('attachment; filename="x.csv"');
    expect(r.body).toBe(
      '\ufeffNom;Montant\r\n"\'=HYPERLINK(""http://x"")";-50\r\n"Dupont; fils";"dit ""le grand"""\r\n',
    );
  });
});
