/*
 * Checks the delayed subscription alone, without React, on fake timers the tests advance by hand.
 * The source keeps its observers in a set, so a test can both notify them and count those left.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { abonnementDiffere } from './use_app_state';

describe('abonnementDiffere', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  /** A source of notifications, as the application state gives them. */
  function source() {
    const observateurs = new Set<() => void>();
    return {
      abonner: (o: () => void) => {
        observateurs.add(o);
        return () => observateurs.delete(o);
      },
      notifier: () => observateurs.forEach((o) => o()),
      abonnes: () => observateurs.size,
    };
  }

  it('passes a burst of notifications on once, after the delay from the first', () => {
    const s = source();
    const vu = vi.fn();
    abonnementDiffere(s.abonner, 400)(vu);
    s.notifier();
    // Notifications at 0 and 300 ms give one call at 400. A delay restarted by each notification
    // would wait until 700.
    vi.advanceTimersByTime(300);
    s.notifier();
    s.notifier();
    expect(vu).not.toHaveBeenCalled();
    vi.advanceTimersByTime(100);
    expect(vu).toHaveBeenCalledTimes(1);
    // The first timer has fired, so this notification starts a new wait of 400 ms.
    s.notifier();
    vi.advanceTimersByTime(400);
    expect(vu).toHaveBeenCalledTimes(2);
  });

  it('passes nothing on once unsubscribed, even a notification already waiting', () => {
    const s = source();
    const vu = vi.fn();
    const fin = abonnementDiffere(s.abonner, 400)(vu);
    s.notifier();
    // Ends the subscription with 400 ms still to run on the timer, which must be cancelled too.
    fin();
    vi.advanceTimersByTime(1000);
    expect(vu).not.toHaveBeenCalled();
    expect(s.abonnes()).toBe(0);
  });
});
