import type { ContexteGestion, Gerant, ReponseGestion, RequeteGestion } from './contexte';

export async function routesRapports(
  _ctx: ContexteGestion,
  _g: Gerant,
  _r: RequeteGestion,
): Promise<ReponseGestion | null> {
  return Promise.resolve(null);
}
