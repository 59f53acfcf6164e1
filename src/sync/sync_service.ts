// Empties the operation journal towards the server, oldest first, in batches of bounded size, and
// records each result in the journal and the local sales before telling the services.

import { ApiException, ReseauException, SessionExpireeException, type ApiClient } from '../api/api_client';
import { Lecteur, type JsonObjet } from '../json';
import type { Op, ResultatAEnregistrer, SqliteStore } from '../store/sqlite_store';

/** The report of one pass. */
export class SyncBilan {
  constructor(
    readonly ok: number,
    readonly erreurs: number,
    readonly horsLigne: boolean,
    readonly sessionExpiree: boolean,
    readonly message: string | null,
  ) {}

  static readonly vide = new SyncBilan(0, 0, false, false, null);
}

/** Characters of payload a batch may carry, beyond its first operation. */
const LIMITE_LOT = 1_500_000;
const COUT_FIXE_OP = 200;

/** The batch to send: the operations in order while their payloads fit, the first one always. */
export function limiter(ops: readonly Op[]): Op[] {
  const lot: Op[] = [];
  let total = 0;
  for (const op of ops) {
    const cout = JSON.stringify(op.payload).length + COUT_FIXE_OP;
    if (lot.length > 0 && total + cout > LIMITE_LOT) break;
    lot.push(op);
    total += cout;
  }
  return lot;
}

interface Resultat {
  readonly statut: string;
  readonly lecteur: Lecteur;
}

/**
 * Indexes the results by operation. Only the keys every result needs are read here; the others are read
 * for the batch's own operations, still before anything is recorded, so a malformed answer records
 * nothing of its batch while a stray key in a result we ignore cannot stall the journal.
 */
function indexer(resultats: readonly JsonObjet[]): Map<string, Resultat> {
  const index = new Map<string, Resultat>();
  for (const r of resultats) {
    const l = Lecteur.de(r, 'Resultat');
    index.set(l.texte('client_op_id'), { statut: l.texte('statut'), lecteur: l });
  }
  return index;
}

const AVEC_VENTE = new Set(['vente', 'retrait_commande']);

export class SyncService {
  private _enCours = false;

  constructor(
    readonly store: SqliteStore,
    readonly api: ApiClient,
    readonly surOuverture: (
      clientOpId: string,
      numero: string | null,
      sessionId: string | null,
    ) => Promise<void>,
    readonly surResultat: (op: Op, statut: string, message: string | null) => Promise<void>,
  ) {}

  get enCours(): boolean {
    return this._enCours;
  }

  /** One pass; a pass already running makes this return the empty report at once. */
  async synchroniser(): Promise<SyncBilan> {
    if (this._enCours) return SyncBilan.vide;
    this._enCours = true;
    let ok = 0;
    let erreurs = 0;
    try {
      for (;;) {
        const lot = limiter(await this.store.opsEnAttente());
        if (lot.length === 0) break;

        let resultats: JsonObjet[];
        try {
          resultats = await this.api.sync(lot);
        } catch (e) {
          if (e instanceof ReseauException) return new SyncBilan(ok, erreurs, true, false, null);
          if (e instanceof SessionExpireeException) return new SyncBilan(ok, erreurs, false, true, null);
          if (e instanceof ApiException) return new SyncBilan(ok, erreurs, false, false, e.message);
          throw e;
        }

        const index = indexer(resultats);
        const traites: Array<{ op: Op; a: ResultatAEnregistrer; sessionId: string | null }> = [];
        for (const op of lot) {
          const r = index.get(op.clientOpId);
          if (r === undefined) continue; // stays pending; heads the next batch
          const l = r.lecteur;
          const refus = r.statut === 'erreur';
          traites.push({
            op,
            // Only an accepted register opening carries the server's register session.
            sessionId: !refus && op.type === 'ouverture_caisse' ? l.texteOpt('session_id') : null,
            a: {
              clientOpId: op.clientOpId,
              statut: refus ? 'erreur' : 'ok',
              message: refus ? (l.texteOpt('message') ?? 'Erreur') : null,
              numero: refus ? null : l.texteOpt('numero'),
              vente: AVEC_VENTE.has(op.type),
            },
          });
        }
        // The server omitted the whole batch: asking again now would only loop.
        if (traites.length === 0) break;

        // The whole batch's results in one commit, then the services, in batch order.
        await this.store.enregistrerResultats(traites.map((t) => t.a));
        for (const { op, a, sessionId } of traites) {
          if (a.statut === 'erreur') {
            await this.surResultat(op, 'erreur', a.message);
            erreurs++;
          } else {
            if (op.type === 'ouverture_caisse') await this.surOuverture(op.clientOpId, a.numero, sessionId);
            await this.surResultat(op, 'ok', null);
            ok++;
          }
        }
      }
      return new SyncBilan(ok, erreurs, false, false, null);
    } finally {
      this._enCours = false;
    }
  }
}
