// The first manager of a server without any, made by the operator's command.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ServeurDeTest } from '../../test/support/serveur';
import { ouvrirBase } from '../db';
import { nommerGerant } from './premier_gerant';
import { connecterGerant } from './support_test';

const dossiers: string[] = [];
afterEach(() => {
  for (const d of dossiers.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

describe('the first manager', () => {
  it('creates a manager on an empty business, who then signs in to the back office', async () => {
    const dossier = fs.mkdtempSync(path.join(os.tmpdir(), 'panivor-gerant-'));
    dossiers.push(dossier);
    const db = ouvrirBase(dossier);
    db.prepare("INSERT INTO entreprise (id, nom, devise) VALUES ('ent', 'Pain Doré', 'XOF')").run();
    db.prepare(
      "INSERT INTO etablissements (id, entreprise_id, nom) VALUES ('etb-1', 'ent', 'Boutique')",
    ).run();
    expect(() =>
      nommerGerant(db, { telephone: '0790000001', nom: 'Aya', etablissement: null, motDePasse: null }),
    ).toThrow('PANIVOR_GERANT_MDP est obligatoire pour un nouvel utilisateur.');
    expect(
      nommerGerant(db, {
        telephone: '07 90 00 00 01',
        nom: 'Aya',
        etablissement: null,
        motDePasse: 'premier-2024',
      }),
    ).toBe('Aya (0790000001) est créé, gérant du back office.');
    db.close();
    const s = await ServeurDeTest.demarrer({ dataDir: dossier, seed: false });
    try {
      const g = await connecterGerant(s, '0790000001', 'premier-2024');
      const moi = await s.appel('GET', '/api/v1/gestion/moi', undefined, g.jeton);
      expect(moi.body).toMatchObject({ nom: 'Aya', etablissements: [{ id: 'etb-1' }] });
    } finally {
      await s.arreter(false);
    }
  });

  it('makes an existing user a manager, keeping his password unless one is given', () => {
    const dossier = fs.mkdtempSync(path.join(os.tmpdir(), 'panivor-gerant-'));
    dossiers.push(dossier);
    const db = ouvrirBase(dossier);
    db.prepare("INSERT INTO entreprise (id, nom, devise) VALUES ('ent', 'Pain Doré', 'XOF')").run();
    db.prepare(
      "INSERT INTO etablissements (id, entreprise_id, nom) VALUES ('etb-1', 'ent', 'Boutique')",
    ).run();
    db.prepare("INSERT INTO roles (code, libelle, droits) VALUES ('caissier', 'Caissier', '[]')").run();
    db.prepare(
      "INSERT INTO utilisateurs (id, etablissement_id, nom, telephone, role, mot_de_passe) VALUES ('u1', 'etb-1', 'Koné', '0790000002', 'caissier', 'h')",
    ).run();
    expect(
      nommerGerant(db, { telephone: '0790000002', nom: null, etablissement: null, motDePasse: null }),
    ).toBe('Koné (0790000002) est gérant du back office.');
    expect(db.prepare("SELECT gestionnaire, mot_de_passe FROM utilisateurs WHERE id = 'u1'").get()).toEqual({
      gestionnaire: 1,
      mot_de_passe: 'h',
    });
    db.close();
  });
});
