import { useCallback, useEffect, useRef } from 'react';

/** A function that tells whether the screen is still shown, for late completions to check. */
export function useMounted(): () => boolean {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current, []);
}
