// Rows the benches add to the reference server's demo, as the back office would hold them.
import { ETABLISSEMENT_DEMO } from '../server/seed';
import type { ServeurDeTest } from '../test/support/serveur';

/** Inserts `lignes` into `table (colonnes)`, 500 rows a statement. */
export function insererParLots(
  serveur: ServeurDeTest,
  table: string,
  colonnes: readonly string[],
  lignes: readonly (readonly unknown[])[],
): void {
  const place = `(${colonnes.map(() => '?').join(', ')})`;
  for (let debut = 0; debut < lignes.length; debut += 500) {
    const lot = lignes.slice(debut, debut + 500);
    serveur.backOffice(
      `INSERT INTO ${table} (${colonnes.join(', ')}) VALUES ${lot.map(() => place).join(', ')}`,
      ...lot.flat(),
    );
  }
}

/** `n` clients, a third of them on credit. */
export function ajouterClients(serveur: ServeurDeTest, n: number): void {
  insererParLots(
    serveur,
    'clients',
    ['id', 'etablissement_id', 'nom', 'type', 'telephone', 'adresse', 'credit', 'plafond', 'solde'],
    Array.from({ length: n }, (_, i) => [
      `banc-c${i}`,
      ETABLISSEMENT_DEMO,
      `Client ${i + 1}`,
      'particulier',
      `07${String(i).padStart(8, '0')}`,
      null,
      i % 3 === 0 ? 1 : 0,
      i % 3 === 0 ? 5_000_000 : null,
      0,
    ]),
  );
}
