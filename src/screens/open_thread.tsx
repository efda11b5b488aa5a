import { useStore } from "jotai";
import { useCallback } from "react";
import { groupIdOfKey } from "../models/thread_key";
import { holdFor, type Scope } from "../scope/scope";
import { groupProvider, threadProvider } from "../state/data";
import { useNavigator } from "../widgets/navigator";
import { type ThreadArgs, threadRoute } from "./routes";

// Long enough for the screen to watch its data itself, even when its code is fetched at the tap.
const earlyLoadHoldMs = 5000;

/**
 * Asks for a conversation's messages (and its group's details) now, for the screen being opened: the
 * request leaves with the tap instead of after the screen's first render. Held until the screen
 * leaves (`until`) or for a few seconds, whichever comes first; by then the screen watches it.
 */
export function startThreadLoad(scope: Scope, threadKey: string, until: Promise<unknown>): void {
  const groupId = groupIdOfKey(threadKey);
  const holds = [threadProvider.hold(scope, threadKey)];
  if (groupId !== undefined) holds.push(groupProvider.hold(scope, groupId));
  void until.finally(holdFor(holds, earlyLoadHoldMs));
}

/** Opens the conversation with a number; the returned call settles when that screen leaves. */
export function useOpenThread(): (args: ThreadArgs) => Promise<unknown> {
  const navigator = useNavigator();
  const scope = useStore();
  return useCallback(
    (args: ThreadArgs) => {
      const left = navigator.push(threadRoute(args));
      startThreadLoad(scope, args.threadKey, left);
      return left;
    },
    [navigator, scope],
  );
}
