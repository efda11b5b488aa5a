import type { NavigatorState } from "../widgets/navigator";
import { type ThreadArgs, threadRoute } from "./routes";

/** Opens the conversation with a number; settles when that screen leaves. */
export function openThread(navigator: NavigatorState, args: ThreadArgs): Promise<unknown> {
  return navigator.push(threadRoute(args));
}
