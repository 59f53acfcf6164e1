// The app built as `npm run build` builds it, into a folder of the caller's choice, so that tests and the
// benchmark drive exactly what a phone would download.
import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const RACINE = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

export async function construireApp(dossier: string): Promise<void> {
  await vite(['build', '--outDir', dossier, '--emptyOutDir', '--logLevel', 'warn']);
  // The back office beside it, as the build script does: its page and chunks only.
  await vite(['build', '--mode', 'gestion', '--outDir', dossier, '--logLevel', 'warn']);
}

async function vite(args: readonly string[]): Promise<void> {
  // A test runner's NODE_ENV would give a development build of React: the build chooses its own.
  const env = { ...process.env };
  delete env.NODE_ENV;
  const vite = join(RACINE, 'node_modules', 'vite', 'bin', 'vite.js');
  const sortie: string[] = [];
  const code = await new Promise<number | null>((ok, ko) => {
    const p = spawn(process.execPath, [vite, ...args], {
      cwd: RACINE,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    p.stdout.on('data', (d: Buffer) => sortie.push(d.toString()));
    p.stderr.on('data', (d: Buffer) => sortie.push(d.toString()));
    p.on('error', ko);
    p.on('close', ok);
  });
  if (code !== 0) throw new Error(`vite build a échoué (code ${String(code)}) :\n${sortie.join('')}`);
}
