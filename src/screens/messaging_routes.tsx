import { lazy, Suspense } from "react";
import { WpRoute } from "../widgets/navigator";
import { ScreenLoading } from "./routes";
import type { ThreadScreenProps } from "./thread_rules";

// The messaging screens load with their first use, not with the start-up.
const ThreadScreen = lazy(() => import("./thread_screen"));
const NewGroupScreen = lazy(() => import("./new_group_screen"));

/** A route showing one conversation. */
export function threadScreenRoute(props: ThreadScreenProps): WpRoute {
  return new WpRoute(
    () => (
      <Suspense fallback={<ScreenLoading />}>
        <ThreadScreen {...props} />
      </Suspense>
    ),
    "thread",
  );
}

/** A route showing the new-group form, optionally with a first member. */
export function newGroupScreenRoute(firstNumber?: string): WpRoute {
  return new WpRoute(
    () => (
      <Suspense fallback={<ScreenLoading />}>
        <NewGroupScreen firstNumber={firstNumber} />
      </Suspense>
    ),
    "new-group",
  );
}
