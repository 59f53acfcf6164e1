// What the register, orders and clients screens show alike: a label and its amount on one line, and the
// payment mode with, for mobile money, the transaction's reference.
import { modesMobileMoney, modesPaiement } from '../../models';
import { Champ } from '../commun/champ';
import './champs_paiement.css';

export function LigneMontant(props: {
  readonly libelle: string;
  readonly valeur: string;
  readonly fort?: boolean;
}) {
  return (
    <div className={props.fort === true ? 'ligne-montant fort' : 'ligne-montant'}>
      <span>{props.libelle}</span>
      <span>{props.valeur}</span>
    </div>
  );
}

/** The mode of payment and, for mobile money, the transaction's reference. */
export function ChampsMode(props: {
  readonly mode: string;
  readonly reference: string;
  readonly setMode: (mode: string) => void;
  readonly setReference: (reference: string) => void;
}) {
  return (
    <>
      <label className="champ-mode">
        <span>Mode de paiement</span>
        <select value={props.mode} onChange={(e) => props.setMode(e.target.value)}>
          {[...modesPaiement].map(([cle, libelle]) => (
            <option key={cle} value={cle}>
              {libelle}
            </option>
          ))}
        </select>
      </label>
      {modesMobileMoney.has(props.mode) && (
        <Champ
          libelle="Référence de la transaction"
          autocomplete="off"
          valeur={props.reference}
          surSaisie={props.setReference}
        />
      )}
    </>
  );
}
