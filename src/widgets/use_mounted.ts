import { type RefObject, useEffect, useRef } from "react";

/** Whether the view is still shown: asynchronous steps check it before they touch the view's state. */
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
