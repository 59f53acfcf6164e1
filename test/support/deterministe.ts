import type { FabriqueId, Horloge } from '../../src/horloge';

/** A clock that stays where it is set, and moves only when told. */
export function horlogeFigee(depart: Date = new Date(2024, 2, 1, 9, 30, 0, 0)): Horloge & {
  avancer(ms: number): void;
  regler(d: Date): void;
} {
  let t = depart.getTime();
  const h = (() => new Date(t)) as Horloge & { avancer(ms: number): void; regler(d: Date): void };
  h.avancer = (ms) => {
    t += ms;
  };
  h.regler = (d) => {
    t = d.getTime();
  };
  return h;
}

/** Ids op-1, op-2, … */
export function idsSequentiels(prefixe = 'op'): FabriqueId {
  let n = 0;
  return () => `${prefixe}-${++n}`;
}
