import type { ReactNode } from "react";

/**
 * The UI side of push handling around the signed-in shell. Until push handling is wired to the
 * screens it passes its child through unchanged.
 */
export function PushGateway({ children }: { children: ReactNode }) {
  return <>{children}</>;
}
