// `npm run gestion:gerant -- --telephone 07… --nom "…" [--etablissement etb-…]`: makes a user a manager of
// the back office, creating him when his number is unknown. The password comes from PANIVOR_GERANT_MDP
// (required for a new user; for an existing one it replaces his password when given), never from a file.
import { hacherMotDePasse, normaliserTelephone } from '../auth';
import { reglagesDepuis } from '../config';
import { type Db, ouvrirBase } from '../db';
import { DROITS } from '../seed';

export interface DemandeGerant {
  readonly telephone: string;
  readonly nom: string | null;
  readonly etablissement: string | null;
  readonly motDePasse: string | null;
}

/** Answers what was done, in French, for the operator. */
export function nommerGerant(db: Db, d: DemandeGerant): string {
  const telephone = normaliserTelephone(d.telephone);
  if (!/^\+?\d{8,15}$/.test(telephone)) throw new Error('Numéro de téléphone invalide.');
  if (d.motDePasse !== null && d.motDePasse.length < 8)
    throw new Error('Le mot de passe doit compter au moins 8 caractères.');
  const existant = db.prepare('SELECT id, nom FROM utilisateurs WHERE telephone = ?').get(telephone) as
    { id: string; nom: string } | undefined;
  if (existant) {
    db.transaction(() => {
      db.prepare('UPDATE utilisateurs SET gestionnaire = 1, actif = 1 WHERE id = ?').run(existant.id);
      if (d.motDePasse !== null)
        db.prepare('UPDATE utilisateurs SET mot_de_passe = ? WHERE id = ?').run(
          hacherMotDePasse(d.motDePasse),
          existant.id,
        );
    })();
    return `${existant.nom} (${telephone}) est gérant du back office.`;
  }
  if (d.nom === null) throw new Error('--nom est obligatoire pour un nouvel utilisateur.');
  if (d.motDePasse === null)
    throw new Error('PANIVOR_GERANT_MDP est obligatoire pour un nouvel utilisateur.');
  const etablissements = db.prepare('SELECT id FROM etablissements ORDER BY id').all() as { id: string }[];
  const etb = d.etablissement ?? (etablissements.length === 1 ? etablissements[0].id : null);
  if (etb === null || !etablissements.some((e) => e.id === etb))
    throw new Error(
      `--etablissement est obligatoire : ${etablissements.map((e) => e.id).join(', ') || 'aucun établissement'}.`,
    );
  const hache = hacherMotDePasse(d.motDePasse);
  db.transaction(() => {
    db.prepare("INSERT OR IGNORE INTO roles (code, libelle, droits) VALUES ('gerant', 'Gérant', ?)").run(
      JSON.stringify(DROITS),
    );
    db.prepare(
      `INSERT INTO utilisateurs (id, etablissement_id, nom, telephone, role, mot_de_passe, droits, gestionnaire)
       VALUES (?, ?, ?, ?, 'gerant', ?, ?, 1)`,
    ).run(`usr-${crypto.randomUUID()}`, etb, d.nom, telephone, hache, JSON.stringify(DROITS));
  })();
  return `${d.nom} (${telephone}) est créé, gérant du back office.`;
}

function option(args: readonly string[], nom: string): string | null {
  const i = args.indexOf(`--${nom}`);
  return i >= 0 && i + 1 < args.length ? args[i + 1] : null;
}

if (process.argv[1]?.endsWith('premier_gerant.ts')) {
  const args = process.argv.slice(2);
  const r = reglagesDepuis(process.env);
  const db = ouvrirBase(r.dataDir);
  try {
    const telephone = option(args, 'telephone');
    if (telephone === null) throw new Error('--telephone est obligatoire.');
    const mdp = process.env.PANIVOR_GERANT_MDP;
    process.stdout.write(
      nommerGerant(db, {
        telephone,
        nom: option(args, 'nom'),
        etablissement: option(args, 'etablissement'),
        motDePasse: mdp === undefined || mdp === '' ? null : mdp,
      }) + '\n',
    );
  } catch (e) {
    process.stderr.write(`${e instanceof Error ? e.message : String(e)}\n`);
    process.exitCode = 1;
  } finally {
    db.close();
  }
}
