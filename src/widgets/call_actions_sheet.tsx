import { copyOutline, trashOutline } from "ionicons/icons";
import { useAtomValue, useStore } from "jotai";
import type { RefObject } from "react";
import type { CallRecord } from "../models/models";
import { errorText } from "../scope/async_value";
import { clipboardProvider } from "../scope/platform";
import { apiProvider } from "../state/auth";
import { historyProvider } from "../state/data";
import { useWpPalette } from "../theme";
import { type NavigatorState, useNavigator, type WpRoute } from "./navigator";
import { SheetTile, showBottomSheet } from "./sheets";
import { useSnackBar } from "./snack_bar";

export type CallAction = "copy" | "delete";

/** The more-options sheet of a call row: "Copy number" (when there is one) and, where offered, "Delete call". */
export function showCallActions(
  navigator: NavigatorState,
  peer: string,
  options: { canDelete: boolean },
): Promise<CallAction | undefined> {
  return showBottomSheet<CallAction>(navigator, (close) => (
    <CallActionsList peer={peer} canDelete={options.canDelete} close={close} />
  ));
}

function CallActionsList({
  peer,
  canDelete,
  close,
}: {
  peer: string;
  canDelete: boolean;
  close: (action: CallAction) => void;
}) {
  const palette = useWpPalette();
  return (
    <div data-testid="call-actions-sheet">
      {peer.trim() !== "" ? (
        <SheetTile
          icon={copyOutline}
          label="Copy number"
          testId="call-action-copy"
          onClick={() => close("copy")}
        />
      ) : null}
      {canDelete ? (
        <SheetTile
          icon={trashOutline}
          label="Delete call"
          colour={palette.danger}
          testId="call-action-delete"
          onClick={() => close("delete")}
        />
      ) : null}
    </div>
  );
}

/** Puts a number on the clipboard and says so. */
export function useCopyNumber(): (number: string) => Promise<void> {
  const clipboard = useAtomValue(clipboardProvider);
  const snackBar = useSnackBar();
  return async (number) => {
    try {
      await clipboard.writeText(number);
      snackBar.show("Number copied", 4000);
    } catch (error) {
      snackBar.show(errorText(error));
    }
  };
}

/**
 * Opens the number's detail screen for a call, and marks an unviewed call viewed on the way. The history
 * is reloaded after a successful mark even when the screen has gone meanwhile; only the snack bar of a
 * failure needs the screen to be shown still.
 */
export function useOpenCallDetail(
  mounted: RefObject<boolean>,
  detailRoute: (args: { number: string; name: string; favorite: boolean }) => WpRoute,
): (call: CallRecord) => Promise<void> {
  const navigator = useNavigator();
  const api = useAtomValue(apiProvider);
  const scope = useStore();
  const snackBar = useSnackBar();
  return async (call) => {
    const closed = navigator.push(detailRoute({ number: call.peer, name: call.name, favorite: false }));
    if (call.unviewed) {
      try {
        await api.markCallViewed(call.id);
        void historyProvider.invalidate(scope);
      } catch (error) {
        if (mounted.current) snackBar.show(errorText(error));
      }
    }
    await closed;
  };
}
