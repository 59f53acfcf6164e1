import { useCallback, useEffect, useRef } from 'react';

/** Whether the calling screen is still shown: checked after every wait before touching state. */
export function useMonte(): () => boolean {
  const monte = useRef(false);
  useEffect(() => {
    monte.current = true;
    return () => {
      monte.current = false;
    };
  }, []);
  return useCallback(() => monte.current, []);
}
