import { type RefObject, useEffect, useRef } from "react";

/** Whether the view is still on screen, for steps that finish after an await. */
export function useMounted(): RefObject<boolean> {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}
