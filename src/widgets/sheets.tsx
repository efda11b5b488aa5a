/*
 * Opens bottom sheets and yes-or-no dialogs on a navigator and hands the user's answer back as a
 * promise. Both openers first turn their target into a navigator, then give its `showDialog` a
 * function that draws the overlay around the `close` it receives; calling `close` with a value is
 * how an answer travels back. Without a navigator nothing is drawn and the promise settles as if
 * the user had dismissed the overlay. Escape handling is shared by both kinds and gives way to a
 * screen lying on top.
 */
import { IonButton, IonIcon } from "@ionic/react";
import { type ReactNode, useEffect } from "react";
import type { Scope } from "../scope/scope";
import { useWpPalette } from "../theme";
import { NavigatorState, rootNavigatorKey, useIsTopRoute, useRoute } from "./navigator";

/** Where a sheet or dialog opens: a navigator, or (with the root scope) the root navigator. */
export type OverlayTarget = NavigatorState | Scope;

/**
 * A scope only signals that the root navigator is wanted; nothing is read from it. The root
 * navigator is looked up at the time of the call and may be null.
 */
function navigatorOf(target: OverlayTarget): NavigatorState | null {
  return target instanceof NavigatorState ? target : rootNavigatorKey.currentState;
}

/**
 * Inline styles cannot declare keyframes, so the sheet renders these in a style element. Keyframe
 * names apply to the whole document, so other styles must not reuse them.
 */
const sheetStyles = `
@keyframes wp-sheet-rise { from { transform: translateY(100%); } to { transform: translateY(0); } }
@keyframes wp-fade-in { from { opacity: 0; } to { opacity: 1; } }
`;

/** Closes on the Escape key, as the back action does, while its screen is the one on top. */
function useEscape(close: () => void): void {
  const route = useRoute();
  const onTop = useIsTopRoute();
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      // Outside any route there is no order of screens to respect, so Escape always closes. Inside
      // one, a sheet covered by a later screen ignores the key, which would otherwise close
      // something the user cannot see.
      if (event.key === "Escape" && (route === null || onTop)) close();
    };
    document.addEventListener("keydown", onKey);
    // The cleanup needs the same `onKey` reference that was added. Callers pass inline functions
    // as `close`, so the listener is replaced when they render anew, and the key reaches the
    // newest `close`.
    return () => document.removeEventListener("keydown", onKey);
  }, [close, route, onTop]);
}

/**
 * The panel is laid over the backdrop and grows to at most 85% of the height, then scrolls, so at
 * least 15% of the backdrop stays free to tap. Its bottom padding is the larger of 8 px and the
 * device's safe area: an inset of 34 px gives 34, an inset of 0 gives 8.
 */
function BottomSheet({ onDismiss, children }: { onDismiss: () => void; children: ReactNode }) {
  const palette = useWpPalette();
  useEscape(onDismiss);
  return (
    <div style={{ position: "absolute", inset: 0, display: "flex", flexDirection: "column" }}>
      <style>{sheetStyles}</style>
      <div
        data-testid="sheet-backdrop"
        aria-hidden="true"
        onClick={onDismiss}
        style={{ flex: 1, background: "rgba(0, 0, 0, 0.45)", animation: "wp-fade-in 150ms ease-out" }}
      />
      <div
        role="dialog"
        aria-modal="true"
        data-testid="bottom-sheet"
        style={{
          position: "absolute",
          left: 0,
          right: 0,
          bottom: 0,
          maxHeight: "85%",
          overflowY: "auto",
          background: palette.surface,
          color: palette.text,
          borderRadius: "16px 16px 0 0",
          padding: "8px 0 max(8px, env(safe-area-inset-bottom))",
          boxShadow: "0 -4px 24px rgba(0, 0, 0, 0.25)",
          animation: "wp-sheet-rise 180ms ease-out",
        }}
      >
        <div
          aria-hidden="true"
          style={{
            width: 36,
            height: 4,
            borderRadius: 2,
            background: palette.divider,
            margin: "4px auto 8px",
          }}
        />
        {children}
      </div>
    </div>
  );
}

export interface SheetOptions {
  /** Asked before a dismissal (backdrop, back, Escape); false keeps the sheet open. */
  readonly canDismiss?: () => boolean;
}

/**
 * Opens a modal bottom sheet. `render` gets the function that closes it with an answer; the promise
 * settles with that answer, or with undefined when the sheet is dismissed (backdrop, back, Escape).
 * The sheet belongs to the screen on top, so a call screen pushed later covers it.
 */
export function showBottomSheet<T>(
  target: OverlayTarget,
  render: (close: (value?: T) => void) => ReactNode,
  options: SheetOptions = {},
): Promise<T | undefined> {
  const navigator = navigatorOf(target);
  // The caller cannot tell this from a dismissal, since both give undefined.
  if (navigator === null) return Promise.resolve(undefined);
  const canDismiss = options.canDismiss;
  // `render` receives the navigator's `close` directly, so an answer from the sheet's content does
  // not pass through the `canDismiss` test in `onDismiss`. The same `canDismiss` also goes to the
  // navigator with the options.
  return navigator.showDialog<T>(
    (close) => (
      <BottomSheet
        onDismiss={() => {
          // Only an explicit false keeps the sheet open: with no `canDismiss` the call yields
          // undefined, which differs from false, and the sheet closes.
          if (canDismiss?.() !== false) close(undefined);
        }}
      >
        {render(close)}
      </BottomSheet>
    ),
    { canDismiss },
  );
}

/** One entry of a sheet: an icon and a label, a full-width tap target. */
export function SheetTile({
  icon,
  label,
  onClick,
  colour,
  testId,
}: {
  icon: string;
  label: string;
  onClick: () => void;
  colour?: string;
  testId?: string;
}) {
  // A given `colour` tints both icon and label; without it the label takes the text colour and the
  // icon the muted one. A tap only runs `onClick`, so closing the sheet is up to the caller,
  // through the `close` that `render` was given.
  const palette = useWpPalette();
  return (
    <button
      type="button"
      data-testid={testId}
      onClick={onClick}
      style={{
        display: "flex",
        alignItems: "center",
        gap: 16,
        width: "100%",
        minHeight: 52,
        padding: "0 20px",
        border: 0,
        background: "transparent",
        color: colour ?? palette.text,
        font: "inherit",
        fontSize: 16,
        textAlign: "start",
        cursor: "pointer",
      }}
    >
      <IonIcon icon={icon} aria-hidden="true" style={{ fontSize: 22, color: colour ?? palette.muted }} />
      <span>{label}</span>
    </button>
  );
}

export interface ConfirmOptions {
  readonly title: string;
  readonly message: string;
  /** Default "Delete". */
  readonly confirmLabel?: string;
  /** Default "Cancel". */
  readonly cancelLabel?: string;
  /** Draws the confirming action in the danger colour; default true. */
  readonly destructive?: boolean;
}

/**
 * Each way out calls `close` with a definite answer: the confirming button gives true, while
 * Cancel, the backdrop and Escape give false.
 */
function ConfirmDialog({ options, close }: { options: ConfirmOptions; close: (yes: boolean) => void }) {
  const palette = useWpPalette();
  useEscape(() => close(false));
  // Affects only the colour of the confirming button. A harmless question has to pass false, and
  // its own `confirmLabel` too, or it shows a red "Delete".
  const destructive = options.destructive ?? true;
  return (
    <div
      style={{
        position: "absolute",
        inset: 0,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        padding: 24,
      }}
    >
      <div
        aria-hidden="true"
        data-testid="confirm-backdrop"
        onClick={() => close(false)}
        style={{ position: "absolute", inset: 0, background: "rgba(0, 0, 0, 0.45)" }}
      />
      <div
        role="alertdialog"
        aria-modal="true"
        aria-labelledby="wp-confirm-title"
        data-testid="confirm-dialog"
        style={{
          position: "relative",
          width: "100%",
          maxWidth: 360,
          background: palette.surface,
          color: palette.text,
          borderRadius: 16,
          padding: "20px 20px 8px",
          boxShadow: "0 8px 32px rgba(0, 0, 0, 0.3)",
          animation: "wp-fade-in 120ms ease-out",
        }}
      >
        <h2 id="wp-confirm-title" style={{ margin: "0 0 10px", fontSize: 20, fontWeight: 600 }}>
          {options.title}
        </h2>
        <p style={{ margin: "0 0 12px", color: palette.muted, lineHeight: 1.4 }}>{options.message}</p>
        <div style={{ display: "flex", justifyContent: "flex-end", gap: 4 }}>
          <IonButton fill="clear" data-testid="confirm-cancel" onClick={() => close(false)}>
            {options.cancelLabel ?? "Cancel"}
          </IonButton>
          <IonButton
            fill="clear"
            data-testid="confirm-ok"
            color={destructive ? "danger" : "primary"}
            onClick={() => close(true)}
          >
            {options.confirmLabel ?? "Delete"}
          </IonButton>
        </div>
      </div>
    </div>
  );
}

/** Asks a yes-or-no question; dismissing counts as no. */
export async function showConfirmDialog(target: OverlayTarget, options: ConfirmOptions): Promise<boolean> {
  const navigator = navigatorOf(target);
  // With nowhere to ask, the answer is no, so an action that waits for a yes does not go ahead
  // unconfirmed.
  if (navigator === null) return false;
  const answer = await navigator.showDialog<boolean>((close) => (
    <ConfirmDialog options={options} close={(yes) => close(yes)} />
  ));
  // A dialog closed without an answer yields undefined; the strict comparison turns that into
  // false, so callers get a plain boolean.
  return answer === true;
}
