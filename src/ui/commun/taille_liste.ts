import { observeElementOffset, observeElementRect, type Virtualizer } from '@tanstack/react-virtual';
import { useContext, useLayoutEffect, useRef, useState } from 'react';
import { ContexteEcranVisible } from './use_app_state';

type Taille = { width: number; height: number };
type Observateurs<E extends Element, I extends Element> = {
  readonly observeElementRect: (instance: Virtualizer<E, I>, cb: (t: Taille) => void) => void | (() => void);
  readonly observeElementOffset: (
    instance: Virtualizer<E, I>,
    cb: (decalage: number, defile: boolean) => void,
  ) => void | (() => void);
};

/**
 * How a list virtualiser kept in a tab follows its scroll box. A hidden tab is not laid out: its box
 * reports 0×0 and a scroll of 0, and the virtualiser would drop its rows, drawn again only once its
 * observers had seen the tab shown, a frame after it is. So what the box says while hidden is ignored, and
 * it is read again as the tab is shown, before that frame is painted: the first frame has the rows where
 * they were, at the box's size of the moment.
 */
export function useTailleListe<E extends Element, I extends Element>(): Observateurs<E, I> {
  const visible = useContext(ContexteEcranVisible);
  const suivie = useRef<{
    element: E;
    taille?: (t: Taille) => void;
    decalage?: (decalage: number, defile: boolean) => void;
  } | null>(null);

  const [observateurs] = useState<Observateurs<E, I>>(() => {
    const suivre = (instance: Virtualizer<E, I>) => {
      const element = instance.scrollElement;
      if (element === null) return null;
      if (suivie.current?.element !== element) suivie.current = { element };
      return suivie.current;
    };
    return {
      observeElementRect: (instance, cb) => {
        const s = suivre(instance);
        if (s === null) return undefined;
        s.taille = cb;
        return observeElementRect(instance, (t) => {
          if (t.width === 0 && t.height === 0 && !s.element.checkVisibility()) return;
          cb(t);
        });
      },
      observeElementOffset: (instance, cb) => {
        const s = suivre(instance);
        if (s === null) return undefined;
        s.decalage = cb;
        return observeElementOffset(instance, (decalage, defile) => {
          if (!s.element.checkVisibility()) return;
          cb(decalage, defile);
        });
      },
    };
  });

  useLayoutEffect(() => {
    const s = suivie.current;
    if (!visible || s === null) return;
    // A render asked for from a layout effect is drawn before the frame is painted.
    s.taille?.({ width: s.element.clientWidth, height: s.element.clientHeight });
    s.decalage?.(s.element.scrollTop, false);
  }, [visible]);

  return observateurs;
}
