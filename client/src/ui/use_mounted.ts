import { useCallback, useLayoutEffect, useRef } from 'react';

/** A stable function telling whether the component is still shown; check it after every await. */
export function useMounted(): () => boolean {
  const mounted = useRef(false);
  useLayoutEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current, []);
}
