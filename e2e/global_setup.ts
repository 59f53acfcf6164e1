// Builds the app once per run; every end-to-end file serves that same build from its own server.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { construireApp } from './support/construction';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The built app (index.html, sw.js, assets/), in a temp folder of this run. */
    dossierWeb: string;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const dossier = await mkdtemp(join(tmpdir(), 'panivor-web-'));
  await construireApp(dossier);
  project.provide('dossierWeb', dossier);
  return () => rm(dossier, { recursive: true, force: true });
}
