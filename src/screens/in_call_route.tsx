/*
 * Wraps the lazily loaded call page in a route named "in-call", with an empty page standing in
 * until its chunk arrives.
 */
import { lazy, Suspense } from "react";
import { WpRoute } from "../widgets/navigator";

const CallProgressPage = lazy(() => import("./call_progress_page"));

/** The full-screen page of the current call. */
export function inCallRoute(): WpRoute {
  return new WpRoute(
    () => (
      <Suspense fallback={<div className="ion-page" data-testid="call-page-loading" />}>
        <CallProgressPage />
      </Suspense>
    ),
    "in-call",
  );
}
