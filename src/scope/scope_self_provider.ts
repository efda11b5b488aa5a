import { overridable, type Scope } from "./scope";

/**
 * The root scope itself, for the services that live as long as it and write other providers from
 * their own events (the call engine sets the lines when a calling token arrives). `createRootScope`
 * puts it in place.
 */
export const scopeSelfProvider = overridable<Scope>(
  "scopeSelfProvider",
  "scopeSelfProvider must be set: make the scope with createRootScope",
);
