// Chromium driven through its own DevTools pipe, without Playwright: the memory pass measures what the page
// keeps, not the driver's record of each request. Playwright turns the Network domain on in every page it
// drives, and the renderer then keeps a record of each request (its headers, timings, a share of its body)
// for as long as the page lives: a phone with no DevTools attached keeps none of it.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { LANCEMENT, TELEPHONE } from '../e2e/support/appli';

interface Message {
  readonly id?: number;
  readonly method?: string;
  readonly params?: Record<string, unknown>;
  readonly result?: unknown;
  readonly error?: { message: string };
  readonly sessionId?: string;
}

/** One DevTools session (the browser's own, a page's, a worker's) over the browser's pipe. */
export interface SessionNue {
  send(methode: string, params?: object): Promise<unknown>;
  on(evenement: string, f: (params: never) => void): void;
  off(evenement: string, f: (params: never) => void): void;
  once(evenement: string, f: (params: never) => void): void;
}

class Tuyau {
  private prochain = 1;
  private readonly attentes = new Map<number, (m: Message) => void>();
  private readonly ecouteurs = new Map<string, Set<(params: never) => void>>();
  private reste = '';

  constructor(
    private readonly entree: Writable,
    sortie: Readable,
  ) {
    // Messages end with a NUL byte.
    sortie.setEncoding('utf8');
    sortie.on('data', (morceau: string) => {
      const parts = (this.reste + morceau).split('\0');
      this.reste = parts.pop() ?? '';
      for (const p of parts) this.recevoir(JSON.parse(p) as Message);
    });
  }

  private recevoir(m: Message): void {
    if (m.id !== undefined) {
      this.attentes.get(m.id)?.(m);
      return;
    }
    if (m.method === undefined) return;
    for (const f of this.ecouteurs.get(`${m.sessionId ?? ''} ${m.method}`) ?? []) f(m.params as never);
  }

  session(id: string | undefined): SessionNue {
    const cle = (e: string) => `${id ?? ''} ${e}`;
    const on = (e: string, f: (params: never) => void) => {
      let l = this.ecouteurs.get(cle(e));
      if (l === undefined) this.ecouteurs.set(cle(e), (l = new Set()));
      l.add(f);
    };
    const off = (e: string, f: (params: never) => void) => void this.ecouteurs.get(cle(e))?.delete(f);
    return {
      send: (methode, params = {}) =>
        new Promise((ok, ko) => {
          const n = this.prochain++;
          this.attentes.set(n, (r) => {
            this.attentes.delete(n);
            if (r.error) ko(new Error(`${methode} : ${r.error.message}`));
            else ok(r.result);
          });
          this.entree.write(
            JSON.stringify({
              id: n,
              method: methode,
              params,
              ...(id === undefined ? {} : { sessionId: id }),
            }) + '\0',
          );
        }),
      on,
      off,
      once: (e, f) => {
        const une = (p: never) => {
          off(e, une);
          f(p);
        };
        on(e, une);
      },
    };
  }
}

export interface ChromiumNu {
  /** The profile's folder, as given to Chromium (`--user-data-dir`). */
  readonly dossier: string;
  readonly navigateur: SessionNue;
  readonly page: SessionNue;
  /** An expression evaluated in the page, its promise awaited; its value. */
  evaluer(expression: string): Promise<unknown>;
  /** The session of the page's first worker whose title is `titre`, attached as the page's child. */
  worker(titre: string): Promise<SessionNue>;
  fermer(): Promise<void>;
}

/**
 * Chromium on a fresh on-disk profile, its one page made the phone that e2e/support/appli.ts's `TELEPHONE`
 * describes (size, pixel ratio, touch, language, zone), then sent to `url`. No Network domain.
 */
export async function chromiumNu(url: string): Promise<ChromiumNu> {
  const dossier = await mkdtemp(join(tmpdir(), 'panivor-profil-'));
  const processus: ChildProcess = spawn(
    LANCEMENT.executablePath,
    [
      '--headless',
      // What Playwright's launch gives a page as well: no scroll bars taking width, no background throttling.
      '--hide-scrollbars',
      '--disable-background-timer-throttling',
      '--disable-backgrounding-occluded-windows',
      '--disable-renderer-backgrounding',
      '--disable-background-networking',
      '--disable-component-update',
      '--no-first-run',
      '--no-default-browser-check',
      '--mute-audio',
      ...LANCEMENT.args,
      '--remote-debugging-pipe',
      `--user-data-dir=${dossier}`,
      'about:blank',
    ],
    { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] },
  );
  const fin = new Promise<void>((ok) => processus.once('exit', () => ok()));
  const tuyau = new Tuyau(processus.stdio[3] as Writable, processus.stdio[4] as Readable);
  const navigateur = tuyau.session(undefined);
  const fermer = async () => {
    await navigateur.send('Browser.close').catch(() => processus.kill());
    await fin;
    await rm(dossier, { recursive: true, force: true });
  };
  try {
    let cible: string | undefined;
    for (let i = 0; i < 50 && cible === undefined; i++) {
      const { targetInfos } = (await navigateur.send('Target.getTargets')) as {
        targetInfos: { targetId: string; type: string }[];
      };
      cible = targetInfos.find((t) => t.type === 'page')?.targetId;
      if (cible === undefined) await new Promise((ok) => setTimeout(ok, 100));
    }
    if (cible === undefined) throw new Error('Chromium sans page.');
    const { sessionId } = (await navigateur.send('Target.attachToTarget', {
      targetId: cible,
      flatten: true,
    })) as { sessionId: string };
    const page = tuyau.session(sessionId);
    const { width, height } = TELEPHONE.viewport!;
    await page.send('Emulation.setDeviceMetricsOverride', {
      width,
      height,
      deviceScaleFactor: TELEPHONE.deviceScaleFactor,
      mobile: TELEPHONE.isMobile,
    });
    await page.send('Emulation.setTouchEmulationEnabled', { enabled: TELEPHONE.hasTouch, maxTouchPoints: 1 });
    await page.send('Emulation.setLocaleOverride', { locale: TELEPHONE.locale });
    await page.send('Emulation.setTimezoneOverride', { timezoneId: TELEPHONE.timezoneId });
    const { userAgent } = (await navigateur.send('Browser.getVersion')) as { userAgent: string };
    await page.send('Emulation.setUserAgentOverride', {
      userAgent: userAgent.replace('HeadlessChrome', 'Chrome'),
      acceptLanguage: TELEPHONE.locale,
    });
    await page.send('Page.navigate', { url });

    const evaluer = async (expression: string): Promise<unknown> => {
      const r = (await page.send('Runtime.evaluate', {
        expression,
        awaitPromise: true,
        returnByValue: true,
      })) as { result: { value?: unknown }; exceptionDetails?: { exception?: { description?: string } } };
      if (r.exceptionDetails) throw new Error(r.exceptionDetails.exception?.description ?? expression);
      return r.result.value;
    };
    const worker = async (titre: string): Promise<SessionNue> => {
      const trouve = new Promise<string>((ok) => {
        page.on(
          'Target.attachedToTarget',
          (e: { sessionId: string; targetInfo: { type: string; title: string } }) => {
            if (e.targetInfo.type === 'worker' && e.targetInfo.title === titre) ok(e.sessionId);
          },
        );
      });
      await page.send('Target.setAutoAttach', {
        autoAttach: true,
        waitForDebuggerOnStart: false,
        flatten: true,
      });
      const id = await Promise.race([trouve, new Promise<null>((ok) => setTimeout(() => ok(null), 5000))]);
      if (id === null) throw new Error(`Le worker ${titre} est introuvable.`);
      return tuyau.session(id);
    };
    return { dossier, navigateur, page, evaluer, worker, fermer };
  } catch (e) {
    await fermer();
    throw e;
  }
}

/**
 * Taps what `element` (a function's text, run in the page) finds, as Playwright's click does: once it is
 * shown, enabled, still over two frames and the topmost at its centre (scrolled into view when it is not), a
 * press and release of the mouse there.
 */
export async function taper(c: ChromiumNu, element: string, quoi: string): Promise<void> {
  const centre = (await c.evaluer(`new Promise((ok) => {
    const trouver = ${element};
    const debut = performance.now();
    let avant = '';
    const essayer = () => {
      const e = trouver();
      if (e && e.checkVisibility() && !e.disabled) {
        const r = e.getBoundingClientRect();
        const ici = [r.x, r.y, r.width, r.height].join(' ');
        const x = r.x + r.width / 2, y = r.y + r.height / 2;
        const dessus = document.elementFromPoint(x, y);
        if (ici === avant && dessus !== null && e.contains(dessus)) return ok([x, y]);
        // Partly hidden (under the tab bar, say): brought to the middle of its scroller, as Playwright does.
        if (ici === avant) e.scrollIntoViewIfNeeded(true);
        avant = ici;
      }
      if (performance.now() - debut > 20000) {
        const r = e?.getBoundingClientRect();
        return ok(e ? 'vu ' + e.checkVisibility() + ', ' + JSON.stringify(r) + ', dessus ' + document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2)?.outerHTML.slice(0, 120) : 'absent');
      }
      requestAnimationFrame(essayer);
    };
    essayer();
  })`)) as [number, number] | string;
  if (typeof centre === 'string') throw new Error(`Jamais prêt : ${quoi} (${centre})`);
  const [x, y] = centre;
  await c.page.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x, y });
  await c.page.send('Input.dispatchMouseEvent', {
    type: 'mousePressed',
    x,
    y,
    button: 'left',
    clickCount: 1,
  });
  await c.page.send('Input.dispatchMouseEvent', {
    type: 'mouseReleased',
    x,
    y,
    button: 'left',
    clickCount: 1,
  });
}

/** Waits, frame by frame, until `condition` (an expression) holds in the page. */
export async function attendre(c: ChromiumNu, condition: string, delai = 20000): Promise<void> {
  const ok = await c.evaluer(`new Promise((ok) => {
    const debut = performance.now();
    const essayer = () => {
      if (${condition}) return ok(true);
      if (performance.now() - debut > ${delai}) return ok(false);
      requestAnimationFrame(essayer);
    };
    essayer();
  })`);
  if (ok !== true) throw new Error(`Jamais vrai : ${condition}`);
}
