// The messages between the main thread and the SQLite worker: one request, one answer, matched by id.
import type { InstructionSql, ValeurSql } from '../../store/local_store';

export type RequeteSql =
  | { readonly type: 'demarrer'; readonly capacite: number }
  /** motDePasse null: a plain database (benchmark baseline only). */
  | { readonly type: 'ouvrir'; readonly nom: string; readonly motDePasse: string | null }
  /** Answered with null, not an error, when the raw key does not open an existing file. */
  | { readonly type: 'ouvrirAvecCle'; readonly nom: string; readonly cleBrute: string }
  | {
      readonly type: 'executer';
      readonly base: number;
      readonly sql: string;
      readonly params: readonly ValeurSql[];
    }
  | {
      readonly type: 'lire';
      readonly base: number;
      readonly sql: string;
      readonly params: readonly ValeurSql[];
    }
  | { readonly type: 'version'; readonly base: number }
  | {
      readonly type: 'ecrireTout';
      readonly base: number;
      readonly instructions: readonly InstructionSql[];
      readonly version: number | null;
    }
  | { readonly type: 'fermer'; readonly base: number }
  | { readonly type: 'exporter'; readonly nom: string }
  | { readonly type: 'importer'; readonly nom: string; readonly octets: Uint8Array }
  | { readonly type: 'supprimer'; readonly nom: string }
  | { readonly type: 'renommer'; readonly ancien: string; readonly nouveau: string }
  | { readonly type: 'fichiers' };

export interface MessageRequete {
  readonly id: number;
  readonly requete: RequeteSql;
}

export interface ErreurTransmise {
  readonly nom: string;
  readonly message: string;
  /** SQLite's result code name, e.g. "SQLITE_CONSTRAINT_UNIQUE", when the error came from SQLite. */
  readonly code: string | null;
}

export type MessageReponse =
  | { readonly id: number; readonly ok: true; readonly resultat: unknown }
  | { readonly id: number; readonly ok: false; readonly erreur: ErreurTransmise };
