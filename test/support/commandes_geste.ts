// Gestures the page cannot make itself: a drag by the browser's own mouse, whose pointer the page may
// capture as a finger's (a pointer event dispatched by a script is no active pointer).
import type { BrowserCommand } from 'vitest/node';
import '@vitest/browser-playwright';

/** Presses at (x, y0) of the test's frame, moves in steps to (x, y1), lets go. */
const glisser: BrowserCommand<[x: number, y0: number, y1: number]> = async (ctx, x, y0, y1) => {
  const cadre = await (await ctx.frame()).frameElement();
  const origine = await cadre.boundingBox();
  if (origine === null) throw new Error('glisser : le cadre du test est invisible');
  const souris = ctx.page.mouse;
  await souris.move(origine.x + x, origine.y + y0);
  await souris.down();
  const pas = 10;
  for (let i = 1; i <= pas; i++) await souris.move(origine.x + x, origine.y + y0 + ((y1 - y0) * i) / pas);
  await souris.up();
};

export const commandesGeste = { glisser };

declare module 'vitest/browser' {
  interface BrowserCommands {
    glisser(x: number, y0: number, y1: number): Promise<void>;
  }
}
