import type { NavigatorState } from "../widgets/navigator";
import { threadRoute } from "./routes";

export interface ThreadArgs {
  /** The conversation's key: the other party's number in E.164 form, as the server keys threads. */
  readonly threadKey: string;
  readonly name: string;
}

/** Opens the conversation with a number; settles when that screen leaves. */
export function openThread(navigator: NavigatorState, args: ThreadArgs): Promise<unknown> {
  return navigator.push(threadRoute(args));
}
