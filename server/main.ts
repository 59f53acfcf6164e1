// `npm run server`: the reference back office with the demo bakery, settings from the environment.
import { startServer } from './app';
import { reglagesDepuis } from './config';

async function main(): Promise<void> {
  const r = reglagesDepuis(process.env);
  // A null `push` stays null, while a settings object is rebuilt key by key, so that an unset
  // `cles` or `sujet` is left out altogether instead of being passed on as `undefined`.
  const serveur = await startServer({
    port: r.port,
    host: r.host,
    dataDir: r.dataDir,
    webDir: r.webDir,
    tokenTtlSeconds: r.tokenTtlSeconds,
    refreshTtlSeconds: r.refreshTtlSeconds,
    publicUrl: r.publicUrl,
    origines: r.origines,
    push:
      r.push === null
        ? null
        : { ...(r.push.cles ? { cles: r.push.cles } : {}), ...(r.push.sujet ? { sujet: r.push.sujet } : {}) },
  });
  const lignes = [
    `Serveur de référence Panivor à l'écoute sur ${serveur.url}`,
    `  données : ${r.dataDir}`,
    `  application web : ${r.webDir}`,
    `  autres origines autorisées : ${r.origines.length === 0 ? 'aucune' : r.origines.join(', ')}`,
    `  notifications push : ${
      r.push === null
        ? 'désactivées'
        : r.push.cles
          ? 'clés VAPID des réglages'
          : `clés VAPID dans ${r.dataDir}`
    }`,
    'Comptes de démonstration :',
    ...serveur.accounts.map(
      (c) =>
        `  ${c.role.padEnd(9)} ${c.nom.padEnd(16)} téléphone ${c.telephone}  mot de passe ${
          c.parDefaut ? c.motDePasse : `défini par ${c.variable}`
        }`,
    ),
  ];
  process.stdout.write(lignes.join('\n') + '\n');
  const arreter = () => {
    void serveur.close().then(() => process.exit(0));
  };
  // `once` removes a handler after its first signal, so a second Ctrl+C during a slow close meets
  // Node's default behaviour and ends the process at once.
  process.once('SIGINT', arreter);
  process.once('SIGTERM', arreter);
}

// Failures while reading the settings land here as well as those of the server's start, since both
// run inside `main`; exit code 1 reports them to the calling shell.
main().catch((e: unknown) => {
  process.stderr.write(`Démarrage impossible : ${e instanceof Error ? e.message : String(e)}\n`);
  process.exit(1);
});
