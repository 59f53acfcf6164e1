// What the page cannot ask of its own browser: a full collection of its garbage, Blink's objects with V8's,
// as memory pressure would bring on a phone.
import type { BrowserCommand } from 'vitest/node';
import '@vitest/browser-playwright';

const ramasserMiettes: BrowserCommand<[]> = async (ctx) => {
  const cdp = await ctx.page.context().newCDPSession(ctx.page);
  try {
    await cdp.send('HeapProfiler.collectGarbage');
  } finally {
    await cdp.detach();
  }
};

export const commandesMemoire = { ramasserMiettes };

declare module 'vitest/browser' {
  interface BrowserCommands {
    ramasserMiettes(): Promise<void>;
  }
}
