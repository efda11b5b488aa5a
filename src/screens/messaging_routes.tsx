import { LazyView } from "../widgets/lazy_screen";
import { WpRoute } from "../widgets/navigator";
import { newGroupScreen, ScreenLoading, threadScreen } from "./routes";
import type { ThreadScreenProps } from "./thread_rules";

/** A route showing one conversation. */
export function threadScreenRoute(props: ThreadScreenProps): WpRoute {
  return new WpRoute(
    () => <LazyView screen={threadScreen} props={props} fallback={<ScreenLoading />} />,
    "thread",
  );
}

/** A route showing the new-group form, optionally with a first member. */
export function newGroupScreenRoute(firstNumber?: string): WpRoute {
  return new WpRoute(
    () => <LazyView screen={newGroupScreen} props={{ firstNumber }} fallback={<ScreenLoading />} />,
    "new-group",
  );
}
