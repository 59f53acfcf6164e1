import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Catalogue } from '../src/models';
import { ServeurDeTest } from '../test/support/serveur';
import { LIMITE_CORPS, POLITIQUE_SECURITE_CONTENU } from './app';
import { empreinte } from './auth';
import { comptesDemo, reglagesDepuis } from './config';
import { VERSION_SCHEMA, ouvrirBase } from './db';
import { semerDemo } from './seed';

describe('the catalogue in the app’s own reader', () => {
  let s: ServeurDeTest;
  let gerant: string;
  beforeAll(async () => {
    s = await ServeurDeTest.demarrer();
    gerant = await s.connecter('gerant');
  });
  afterAll(() => s.arreter());

  it('reads whole with Catalogue.fromApi: products, clients, open orders, rounds, names and rights', async () => {
    const cat = Catalogue.fromApi(await s.catalogue(gerant));
    expect(cat.produits.length).toBeGreaterThanOrEqual(24);
    expect(cat.categories.map((c) => c.nom)).toEqual([
      'Pains',
      'Viennoiseries',
      'Pâtisseries',
      'Sandwichs et salés',
      'Boissons',
    ]);
    expect(cat.produits.every((p) => cat.categories.some((c) => c.id === p.categorieId))).toBe(true);
    expect(cat.produits.find((p) => p.id === 'prd-kilo')).toMatchObject({ unite: 'kg', prix: 1200 });
    expect(new Set(cat.clients.map((c) => c.type))).toEqual(
      new Set([
        'hotel',
        'restaurant',
        'supermarche',
        'revendeur',
        'boutique',
        'professionnel',
        'particulier',
      ]),
    );
    expect(cat.clients.find((c) => c.id === 'cli-super')).toMatchObject({
      credit: true,
      plafond: null,
      solde: 240000,
    });
    expect(cat.clients.find((c) => c.id === 'cli-cafe-plateau')).toBeUndefined();
    expect(cat.commandes.map((c) => c.statut).sort()).toEqual([
      'confirmee',
      'en_preparation',
      'nouvelle',
      'prete',
      'prete',
    ]);
    const cmd2 = cat.commandes.find((c) => c.id === 'cmd-2');
    expect(cmd2).toMatchObject({
      clientId: 'cli-hotel',
      modeRemise: 'livraison',
      total: 47500,
      acompte: 10000,
    });
    expect(cmd2?.dateRetrait).toEqual(new Date(2024, 2, 2, 7, 0, 0));
    expect(cat.commandes.find((c) => c.id === 'cmd-4')).toMatchObject({ remise: 500, total: 7500 });
    expect(cat.tournees.map((t) => t.date)).toEqual(['2024-03-01', '2024-03-01', '2024-03-02', '2024-03-02']);
    expect(cat.tournees[0].arrets.map((a) => a.clientNom)).toEqual([
      'Hôtel Les Palmiers',
      'Restaurant Chez Tantie',
      'Alimentation Sainte-Rita',
      'Supermarché Bonprix',
    ]);
    expect(cat.tournees[0].arrets[3].lignes[2]).toMatchObject({
      nom: 'Croissant',
      prevue: 50,
      prix: 300,
      remise: 1000,
      livree: 0,
    });
    expect(cat.devise).toBe('XOF');
    expect(cat.entreprise.nom).toBe('Boulangerie Le Bon Grain');
    expect(cat.etablissement).toMatchObject({ nom: 'Boutique Cocody', ville: 'Abidjan' });
    expect(cat.droits?.depasser).toBe(true);
  });

  it('serves every image URL it gives, as PNG', async () => {
    const cat = Catalogue.fromApi(await s.catalogue(gerant));
    expect(cat.logo).toBe(`${s.url}/media/logo-bon-grain-1.png`);
    expect(cat.urlsImages.length).toBeGreaterThan(10);
    for (const url of cat.urlsImages) {
      const r = await fetch(url);
      expect(r.status).toBe(200);
      expect(r.headers.get('content-type')).toBe('image/png');
      expect(
        Buffer.from(await r.arrayBuffer())
          .subarray(1, 4)
          .toString(),
      ).toBe('PNG');
    }
    expect((await fetch(`${s.url}/media/rien.png`)).status).toBe(404);
  });

  it('writes image URLs on the origin the device used, or on the public URL when set', async () => {
    const cat = await s.catalogue(gerant);
    // fetch will not set Host; a device on the network reaches the server under another name.
    const autre = await new Promise<{ entreprise: { logo: string } }>((resolve, reject) => {
      const req = http.get(
        {
          host: '127.0.0.1',
          port: s.serveur.port,
          path: '/api/v1/catalogue',
          headers: { Authorization: `Bearer ${gerant}`, Host: 'panivor.local:8443' },
        },
        (res) => {
          let t = '';
          res.on('data', (d) => (t += d.toString()));
          res.on('end', () => resolve(JSON.parse(t) as never));
        },
      );
      req.on('error', reject);
    });
    expect((cat.entreprise as { logo: string }).logo.startsWith(s.url)).toBe(true);
    expect(autre.entreprise.logo).toBe('http://panivor.local:8443/media/logo-bon-grain-1.png');

    const p = await ServeurDeTest.demarrer({ publicUrl: 'https://pos.example.ci/' });
    try {
      const c = await p.catalogue(await p.connecter('caissier'));
      expect((c.entreprise as { logo: string }).logo).toBe(
        'https://pos.example.ci/media/logo-bon-grain-1.png',
      );
    } finally {
      await p.arreter();
    }
  });
});

describe('the web app on the same origin', () => {
  let s: ServeurDeTest;
  let web: string;
  const page = '<!doctype html><title>Panivor</title>';
  beforeAll(async () => {
    web = fs.mkdtempSync(path.join(os.tmpdir(), 'panivor-web-'));
    fs.mkdirSync(path.join(web, 'assets'));
    fs.writeFileSync(path.join(web, 'index.html'), page);
    fs.writeFileSync(path.join(web, 'sw.js'), 'self.skipWaiting()');
    fs.writeFileSync(path.join(web, 'manifest.webmanifest'), '{"name":"Panivor"}');
    fs.writeFileSync(path.join(web, 'assets', 'index-BkQ3x9_p.js'), 'console.log(1)');
    fs.writeFileSync(path.join(web, 'assets', 'worker-Cq8-Lm2z.mjs'), 'postMessage(1)');
    fs.writeFileSync(path.join(web, 'assets', 'sqlite3-D4fGh7jK.wasm'), '\0asm');
    fs.writeFileSync(path.join(web, 'assets', 'logo.png'), 'png');
    fs.writeFileSync(path.join(os.tmpdir(), 'secret-voisin.txt'), 'secret');
    s = await ServeurDeTest.demarrer({ webDir: web });
  });
  afterAll(async () => {
    await s.arreter();
    fs.rmSync(web, { recursive: true, force: true });
  });

  const json = 'application/json; charset=utf-8';
  const html = 'text/html; charset=utf-8';
  const unAn = 'public, max-age=31536000, immutable';
  it.each([
    ['/', 200, html, 'no-cache', page],
    ['/index.html', 200, html, 'no-cache', page],
    ['/caisse/historique', 200, html, 'no-cache', page],
    ['/sw.js', 200, 'text/javascript; charset=utf-8', 'no-cache', 'self.skipWaiting()'],
    [
      '/manifest.webmanifest',
      200,
      'application/manifest+json; charset=utf-8',
      'no-cache',
      '{"name":"Panivor"}',
    ],
    ['/assets/index-BkQ3x9_p.js', 200, 'text/javascript; charset=utf-8', unAn, 'console.log(1)'],
    ['/assets/worker-Cq8-Lm2z.mjs', 200, 'text/javascript; charset=utf-8', unAn, 'postMessage(1)'],
    ['/assets/sqlite3-D4fGh7jK.wasm', 200, 'application/wasm', unAn, '\0asm'],
    // Not a name the build hashed: it may change under the same name.
    ['/assets/logo.png', 200, 'image/png', 'no-cache', 'png'],
    ['/assets/absent.js', 404, json, null, '{"error":"Fichier introuvable.","code":"introuvable"}'],
    [
      '/assets/chunk-sans-extension',
      404,
      json,
      null,
      '{"error":"Fichier introuvable.","code":"introuvable"}',
    ],
    ['/icons/absente.png', 404, json, null, '{"error":"Fichier introuvable.","code":"introuvable"}'],
    ['/..%2fsecret-voisin.txt', 404, json, null, '{"error":"Fichier introuvable.","code":"introuvable"}'],
    ['/api/v1/inconnu', 404, json, null, '{"error":"Ressource introuvable.","code":"introuvable"}'],
  ])('answers GET %s with %i', async (chemin, status, type, cache, corps) => {
    const r = await fetch(s.url + chemin);
    expect(r.status).toBe(status);
    expect(r.headers.get('content-type')).toBe(type);
    if (cache !== null) expect(r.headers.get('cache-control')).toBe(cache);
    expect(await r.text()).toBe(corps);
    expect(r.headers.get('x-content-type-options')).toBe('nosniff');
    expect(r.headers.get('referrer-policy')).toBe('no-referrer');
    // Pages and scripts carry the content policy (a worker does not inherit the page's): no inline script,
    // nothing from another origin, never framed.
    expect(r.headers.get('content-security-policy')).toBe(
      type === html || type.startsWith('text/javascript')
        ? "default-src 'self'; script-src 'self' 'wasm-unsafe-eval'; worker-src 'self'; connect-src 'self'; " +
            "img-src 'self' data: blob:; style-src 'self' 'unsafe-inline'; font-src 'self'; object-src 'none'; " +
            "base-uri 'self'; frame-ancestors 'none'; form-action 'self'"
        : null,
    );
  });

  it('refuses a path that climbs out of the folder, even unencoded', async () => {
    const reponse = await new Promise<string>((resolve, reject) => {
      const c = net.connect(s.serveur.port, '127.0.0.1', () =>
        c.write('GET /../secret-voisin.txt HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n'),
      );
      let t = '';
      c.on('data', (d) => (t += d.toString()));
      c.on('end', () => resolve(t));
      c.on('error', reject);
    });
    expect(reponse).not.toContain('secret');
  });

  it('answers a wrong method on an API route with 405, and a preflight with 204 granting no origin', async () => {
    const r = await fetch(`${s.url}/api/v1/sync`);
    expect(r.status).toBe(405);
    expect(await r.json()).toEqual({ error: 'Méthode non autorisée.', code: 'methode_non_autorisee' });
    const pre = await fetch(`${s.url}/api/v1/sync`, {
      method: 'OPTIONS',
      headers: { Origin: 'https://ailleurs.example', 'Access-Control-Request-Method': 'POST' },
    });
    expect(pre.status).toBe(204);
    expect(pre.headers.get('access-control-allow-origin')).toBeNull();
    expect(pre.headers.get('access-control-allow-headers')).toBeNull();
  });

  it('shows a French page when the app is not built', async () => {
    const sans = await ServeurDeTest.demarrer();
    try {
      const r = await fetch(`${sans.url}/ventes`);
      expect(r.status).toBe(200);
      expect(await r.text()).toContain("L'application web n'est pas construite");
      expect(r.headers.get('content-security-policy')).toMatch(/^default-src 'self'; script-src 'self' /);
      expect((await fetch(`${sans.url}/assets/index-BkQ3x9_p.js`)).status).toBe(404);
    } finally {
      await sans.arreter();
    }
  });
});

describe('the web app’s files, compressed', () => {
  let s: ServeurDeTest;
  let web: string;
  // Big enough to shrink under compression, as any real script does.
  const script = 'export const ligne = "Panivor";\n'.repeat(400);
  const page = '<!doctype html><title>Panivor</title>' + '<p>Caisse</p>'.repeat(200);
  const voisinBr = zlib.brotliCompressSync(Buffer.from(script));
  beforeAll(async () => {
    web = fs.mkdtempSync(path.join(os.tmpdir(), 'panivor-web-'));
    fs.mkdirSync(path.join(web, 'assets'));
    fs.writeFileSync(path.join(web, 'index.html'), page);
    fs.writeFileSync(path.join(web, 'assets', 'index-BkQ3x9_p.js'), script);
    // What the build leaves beside its files: served as it is, not compressed again.
    fs.writeFileSync(path.join(web, 'assets', 'avec-Ab12Cd34.js'), script);
    fs.writeFileSync(path.join(web, 'assets', 'avec-Ab12Cd34.js.br'), voisinBr);
    fs.writeFileSync(path.join(web, 'assets', 'photo-Ab12Cd34.png'), script);
    s = await ServeurDeTest.demarrer({ webDir: web });
  });
  afterAll(async () => {
    await s.arreter();
    fs.rmSync(web, { recursive: true, force: true });
  });

  /** The raw answer: Node's fetch would undo the coding and hide it. */
  function obtenir(chemin: string, accepte: string | null) {
    return new Promise<{ status: number; entetes: http.IncomingHttpHeaders; corps: Buffer }>((ok, ko) => {
      const req = http.get(
        s.url + chemin,
        { headers: accepte === null ? {} : { 'Accept-Encoding': accepte } },
        (res) => {
          const morceaux: Buffer[] = [];
          res.on('data', (d: Buffer) => morceaux.push(d));
          res.on('end', () =>
            ok({ status: res.statusCode ?? 0, entetes: res.headers, corps: Buffer.concat(morceaux) }),
          );
        },
      );
      req.on('error', ko);
    });
  }

  const decoder = (codage: string | undefined, corps: Buffer): string =>
    (codage === 'br'
      ? zlib.brotliDecompressSync(corps)
      : codage === 'gzip'
        ? zlib.gunzipSync(corps)
        : corps
    ).toString();

  it.each([
    ['/assets/index-BkQ3x9_p.js', 'gzip, deflate, br', 'br', script],
    ['/assets/index-BkQ3x9_p.js', 'gzip', 'gzip', script],
    ['/assets/index-BkQ3x9_p.js', 'br;q=0, gzip;q=0.8', 'gzip', script],
    ['/assets/index-BkQ3x9_p.js', '*', 'br', script],
    ['/assets/index-BkQ3x9_p.js', null, undefined, script],
    ['/assets/index-BkQ3x9_p.js', 'identity', undefined, script],
    ['/assets/index-BkQ3x9_p.js', 'gzip;q=0', undefined, script],
    ['/', 'br', 'br', page],
    ['/caisse/historique', 'gzip', 'gzip', page],
  ])('answers %s to Accept-Encoding %s in %s', async (chemin, accepte, codage, texte) => {
    const r = await obtenir(chemin, accepte);
    expect(r.status).toBe(200);
    expect(r.entetes['content-encoding']).toBe(codage);
    expect(r.entetes.vary).toBe('Accept-Encoding');
    expect(Number(r.entetes['content-length'])).toBe(r.corps.length);
    if (codage !== undefined) expect(r.corps.length).toBeLessThan(Buffer.byteLength(texte));
    expect(decoder(codage, r.corps)).toBe(texte);
    expect(r.entetes['x-content-type-options']).toBe('nosniff');
    expect(r.entetes['content-security-policy']).toBe(POLITIQUE_SECURITE_CONTENU);
  });

  it('keeps the year of caching of hashed files, and sends the build’s own compressed file', async () => {
    const r = await obtenir('/assets/avec-Ab12Cd34.js', 'br');
    expect(r.entetes['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(r.entetes['content-encoding']).toBe('br');
    expect(r.corps.equals(voisinBr)).toBe(true);
    // No gzip beside it: made here instead.
    const g = await obtenir('/assets/avec-Ab12Cd34.js', 'gzip');
    expect(decoder(g.entetes['content-encoding'], g.corps)).toBe(script);
  });

  it('leaves pictures, small files and API answers as they are', async () => {
    const image = await obtenir('/assets/photo-Ab12Cd34.png', 'br, gzip');
    expect([image.entetes['content-encoding'], image.entetes.vary, image.corps.toString()]).toEqual([
      undefined,
      undefined,
      script,
    ]);
    const api = await obtenir('/api/v1/catalogue', 'br, gzip');
    expect(api.status).toBe(401);
    expect(api.entetes['content-encoding']).toBeUndefined();
    expect(api.entetes['cache-control']).toBe('no-store');
  });
});

describe('the headers of scripts and API answers', () => {
  let web: string;
  let s: ServeurDeTest;
  let autorise: ServeurDeTest;
  const origine = 'https://caisse.example.ci';
  beforeAll(async () => {
    // The build's layout: the generated service worker and its push half at the root, the SQLite worker
    // among the hashed assets.
    web = fs.mkdtempSync(path.join(os.tmpdir(), 'panivor-web-'));
    fs.mkdirSync(path.join(web, 'assets'));
    fs.writeFileSync(path.join(web, 'index.html'), '<!doctype html><title>Panivor</title>');
    fs.writeFileSync(path.join(web, 'sw.js'), "importScripts('push-sw.js')");
    fs.writeFileSync(path.join(web, 'push-sw.js'), "self.addEventListener('push', () => {})");
    fs.writeFileSync(path.join(web, 'assets', 'sqlite_worker-B7x_Qa9c.js'), 'onmessage = () => {}');
    s = await ServeurDeTest.demarrer({ webDir: web });
    autorise = await ServeurDeTest.demarrer({ webDir: web, origines: [origine] });
  });
  afterAll(async () => {
    await s.arreter();
    await autorise.arreter();
    fs.rmSync(web, { recursive: true, force: true });
  });

  it.each(['/', '/sw.js', '/push-sw.js', '/assets/sqlite_worker-B7x_Qa9c.js'])(
    'serves %s with the page’s content policy and nosniff',
    async (chemin) => {
      const [page, r] = await Promise.all([fetch(s.url + '/'), fetch(s.url + chemin)]);
      expect(r.status).toBe(200);
      expect(r.headers.get('content-security-policy')).toBe(POLITIQUE_SECURITE_CONTENU);
      expect(r.headers.get('content-security-policy')).toBe(page.headers.get('content-security-policy'));
      expect(r.headers.get('x-content-type-options')).toBe('nosniff');
    },
  );

  it('lets no cache keep an API answer, a refusal included', async () => {
    const jeton = await s.connecter('caissier');
    const reponses = await Promise.all([
      fetch(`${s.url}/api/v1/catalogue`, { headers: { Authorization: `Bearer ${jeton}` } }),
      fetch(`${s.url}/api/v1/catalogue`),
      fetch(`${s.url}/api/v1/auth/login`, { method: 'POST', body: '{}' }),
    ]);
    expect(reponses.map((r) => [r.status, r.headers.get('cache-control')])).toEqual([
      [200, 'no-store'],
      [401, 'no-store'],
      [400, 'no-store'],
    ]);
  });

  it('grants no other origin by default, with or without an Origin header', async () => {
    for (const chemin of ['/', '/sw.js', '/api/v1/catalogue', '/api/v1/inconnu']) {
      for (const headers of [{}, { Origin: origine }] as Record<string, string>[]) {
        const r = await fetch(s.url + chemin, { headers });
        expect(r.headers.get('access-control-allow-origin'), chemin).toBeNull();
      }
    }
  });

  it.each([
    [{}, []],
    [{ PANIVOR_ORIGINES: ' ' }, []],
    [
      { PANIVOR_ORIGINES: 'https://caisse.example.ci, http://localhost:5173' },
      ['https://caisse.example.ci', 'http://localhost:5173'],
    ],
  ])('reads the allowed origins from the environment: %j', (env, attendues) => {
    expect(reglagesDepuis(env).origines).toEqual(attendues);
  });

  it.each(['*', 'https://caisse.example.ci/', 'caisse.example.ci'])(
    'refuses %s as an allowed origin',
    (o) => {
      expect(() => reglagesDepuis({ PANIVOR_ORIGINES: o })).toThrow(`PANIVOR_ORIGINES : « ${o} »`);
    },
  );

  it('grants a listed origin, and a preflight from it, but no other', async () => {
    const pre = await fetch(`${autorise.url}/api/v1/sync`, {
      method: 'OPTIONS',
      headers: { Origin: origine, 'Access-Control-Request-Method': 'POST' },
    });
    expect(pre.status).toBe(204);
    expect(pre.headers.get('access-control-allow-origin')).toBe(origine);
    expect(pre.headers.get('access-control-allow-headers')).toBe(
      'Content-Type, Authorization, If-None-Match',
    );
    expect(pre.headers.get('access-control-expose-headers')).toBe('ETag');
    expect(pre.headers.get('access-control-allow-methods')).toBe('GET, POST, DELETE, OPTIONS');
    const r = await fetch(`${autorise.url}/api/v1/catalogue`, { headers: { Origin: origine } });
    expect(r.headers.get('access-control-allow-origin')).toBe(origine);
    expect(r.headers.get('vary')).toBe('Origin');
    const autre = await fetch(`${autorise.url}/api/v1/catalogue`, {
      headers: { Origin: 'https://caisse.example.ci.ailleurs.example' },
    });
    expect(autre.headers.get('access-control-allow-origin')).toBeNull();
    const sansOrigine = await fetch(`${autorise.url}/api/v1/catalogue`);
    expect(sansOrigine.headers.get('access-control-allow-origin')).toBeNull();
  });
});

describe('request bodies', () => {
  let s: ServeurDeTest;
  let caissier: string;
  const journal: string[] = [];
  beforeAll(async () => {
    s = await ServeurDeTest.demarrer({ log: (l) => journal.push(l) });
    caissier = await s.connecter('caissier');
  });
  afterAll(() => s.arreter());

  // Sends the head and the given part of a body, keeps the request open, and resolves with the answer.
  function envoyerEnPartie(
    chemin: string,
    entetes: Record<string, string>,
    morceaux: readonly string[],
  ): Promise<{ status: number; entetes: http.IncomingHttpHeaders; corps: unknown }> {
    return new Promise((resolve, reject) => {
      const req = http.request(
        { host: '127.0.0.1', port: s.serveur.port, method: 'POST', path: chemin, headers: entetes },
        (res) => {
          let t = '';
          res.on('data', (d) => (t += d.toString()));
          res.on('end', () => {
            resolve({ status: res.statusCode ?? 0, entetes: res.headers, corps: JSON.parse(t) });
            req.destroy();
          });
        },
      );
      req.on('error', reject);
      req.flushHeaders();
      for (const m of morceaux) req.write(m);
    });
  }

  const trop = { error: 'Requête trop volumineuse.', code: 'trop_volumineux' };

  it('answers 413 to a declared length above the limit without waiting for the body', async () => {
    const r = await envoyerEnPartie(
      '/api/v1/sync',
      {
        'Content-Type': 'application/json',
        Authorization: `Bearer ${caissier}`,
        'Content-Length': String(LIMITE_CORPS + 1),
      },
      ['{"operations": ['],
    );
    expect([r.status, r.corps, r.entetes.connection]).toEqual([413, trop, 'close']);
  });

  it('stops reading a body at the limit: a sign-in beyond 4 KB is answered before it ends', async () => {
    const r = await envoyerEnPartie(
      '/api/v1/auth/login',
      { 'Content-Type': 'application/json', 'Transfer-Encoding': 'chunked' },
      ['{"telephone": "', '0'.repeat(4 * 1024)],
    );
    expect([r.status, r.corps, r.entetes.connection]).toEqual([413, trop, 'close']);
  });

  it('takes a client that hangs up halfway through its body for no error of its own', async () => {
    for (const chemin of ['/api/v1/sync', '/api/v1/auth/login']) {
      await new Promise<void>((resolve, reject) => {
        const c = net.connect(s.serveur.port, '127.0.0.1', () => {
          c.write(
            `POST ${chemin} HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${caissier}\r\n` +
              'Content-Type: application/json\r\nContent-Length: 1000\r\n\r\n{"operations": [',
            () => c.destroy(),
          );
        });
        c.on('close', () => resolve());
        c.on('error', reject);
      });
    }
    // Answered after the hang-ups were seen: the server goes on, and wrote nothing to its log.
    expect((await s.appel('GET', '/api/v1/catalogue', undefined, caissier)).status).toBe(200);
    expect(journal).toEqual([]);
  });
});

describe('faults and restarts', () => {
  it('delays a chosen request, then answers it normally; faults are off unless armed', async () => {
    const s = await ServeurDeTest.demarrer();
    try {
      s.faults.next({ path: '/api/v1/auth/login', kind: 'delay', ms: 500 });
      expect(s.faults.remaining).toBe(1);
      const ordre: string[] = [];
      await Promise.all([
        s.connecter('caissier').then(() => ordre.push('retardée')),
        fetch(`${s.url}/media/logo-bon-grain-1.png`).then(() => ordre.push('image')),
      ]);
      expect(ordre).toEqual(['image', 'retardée']);
      expect(s.faults.remaining).toBe(0);
      s.faults.next({ path: '/api/v1/catalogue', kind: 'error', times: 2 });
      const jeton = await s.connecter('caissier');
      expect((await s.appel('GET', '/api/v1/catalogue', undefined, jeton)).status).toBe(503);
      expect((await s.appel('GET', '/api/v1/catalogue', undefined, jeton)).status).toBe(503);
      expect((await s.appel('GET', '/api/v1/catalogue', undefined, jeton)).status).toBe(200);
      expect(() => s.faults.next({ path: '/', kind: 'error', status: 404 })).toThrow();
    } finally {
      await s.arreter();
    }
  });

  it('keeps its data over a restart, seeds once, and keeps answering an old operation with its result', async () => {
    const s = await ServeurDeTest.demarrer();
    const jeton = await s.connecter('caissier');
    const ouverture = s.op('ouverture_caisse', { fond: 2500 }, 'ouv-persistante');
    const [avant] = await s.sync(jeton, ouverture);
    await s.arreter(false);

    const t = await ServeurDeTest.demarrer({ dataDir: s.dataDir });
    try {
      const j = await t.connecter('caissier');
      expect(await t.sync(j, ouverture)).toEqual([avant]);
      const cat = await t.catalogue(j);
      expect((cat.commandes as unknown[]).length).toBe(5);
      expect((cat.produits as unknown[]).length).toBe(31);
    } finally {
      await t.arreter();
    }
  });

  it('upgrades a database of the first version: authors, closing counts and sessions carry over', async () => {
    const dossier = fs.mkdtempSync(path.join(os.tmpdir(), 'panivor-serveur-v1-'));
    const v1 = ouvrirBase(dossier, 1);
    semerDemo(v1, comptesDemo({}), new Date(2024, 2, 1, 9, 0, 0));
    // What the first version left: a register closed with a gap, an opening's result, a session's token.
    v1.prepare(
      `INSERT INTO caisses (id, ref, numero, utilisateur_id, etablissement_id, fond, ouverte_le, statut,
         cloturee_le, montant_compte, attendu, ecart, motif_ecart)
       VALUES ('cai-v1', 'ouv-v1', 'C-2024-00001', 'usr-caissier', 'etb-cocody', 1000000, '2024-03-01T07:00:00.000Z',
         'cloturee', '2024-03-01T07:30:00.000Z', 990000, 1000000, -10000, 'Pièce fausse')`,
    ).run();
    const resultat = { client_op_id: 'ouv-v1', statut: 'ok', numero: 'C-2024-00001', session_id: 'cai-v1' };
    v1.prepare(
      `INSERT INTO operations (client_op_id, utilisateur_id, type, created_at_appareil, recu_le, statut, resultat)
       VALUES ('ouv-v1', 'usr-caissier', 'ouverture_caisse', '2024-03-01T07:00:00.000Z', '2024-03-01T07:00:01.000Z',
         'ok', ?)`,
    ).run(JSON.stringify(resultat));
    const maintenant = Math.floor(new Date(2024, 2, 1, 9, 0, 0).getTime() / 1000);
    v1.prepare(
      `INSERT INTO jetons (empreinte, genre, utilisateur_id, famille, cree_le, expire_le)
       VALUES (?, 'renouvellement', 'usr-caissier', 'famille-v1', ?, ?)`,
    ).run(empreinte('jeton-v1'), maintenant, maintenant + 3600);
    v1.close();

    const s = await ServeurDeTest.demarrer({ dataDir: dossier });
    try {
      expect(s.lire('PRAGMA user_version')).toEqual([{ user_version: VERSION_SCHEMA }]);
      const [caissier, gerant] = [await s.connecter('caissier'), await s.connecter('gerant')];
      const ouverture = { ...s.op('ouverture_caisse', { fond: 0 }), client_op_id: 'ouv-v1' };
      expect(await s.sync(caissier, ouverture)).toEqual([resultat]);
      expect((await s.sync(gerant, ouverture))[0]).toMatchObject({
        statut: 'erreur',
        message: "Identifiant d'opération déjà utilisé par un autre utilisateur.",
      });
      // The first count is in the register's history, and a repeat of it changes nothing.
      const [r] = await s.sync(
        caissier,
        s.op('cloture_caisse', { session_ref: 'ouv-v1', montant_compte: 9900, motif_ecart: 'Pièce fausse' }),
      );
      expect(r).toMatchObject({ statut: 'ok', numero: 'C-2024-00001' });
      expect(
        s.lire('SELECT caisse_id, operation_id, montant_compte, ecart, motif_ecart FROM comptages_caisse'),
      ).toEqual([
        {
          caisse_id: 'cai-v1',
          operation_id: null,
          montant_compte: 990000,
          ecart: -10000,
          motif_ecart: 'Pièce fausse',
        },
      ]);
      expect((await s.appel('POST', '/api/v1/auth/refresh', { refresh_token: 'jeton-v1' })).status).toBe(200);
    } finally {
      await s.arreter();
    }
  });

  it('refuses a database written by a newer server', async () => {
    const s = await ServeurDeTest.demarrer();
    await s.arreter(false);
    const Database = (await import('better-sqlite3-multiple-ciphers')).default;
    const db = new Database(path.join(s.dataDir, 'serveur.db'));
    db.pragma('user_version = 99');
    db.close();
    await expect(ServeurDeTest.demarrer({ dataDir: s.dataDir })).rejects.toThrow(
      /plus récente que ce serveur/,
    );
    fs.rmSync(s.dataDir, { recursive: true, force: true });
  });
});
