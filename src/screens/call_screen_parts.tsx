import { IonIcon } from "@ionic/react";
import { useAtomValue } from "jotai";
import type { CSSProperties, ReactNode } from "react";
import type { CallSession } from "../data/call_engine/call_types";
import { callEngineProvider } from "../state/call_engine_provider";
import { useControllerState } from "../state/controller_state";
import { rgbTriplet, useWpPalette, type WpPalette } from "../theme";
import { useNavigator, useRoute } from "../widgets/navigator";
import { callInitials, callSubtitle, callTitle } from "./call_screen_rules";

/** The operations the call screens forward taps to, each naming the call it was issued for. */
export interface CallScreenEngine {
  readonly session: CallSession;
  mute(callId: string): void;
  toggleSpeaker(callId: string): void;
  toggleHold(callId: string): void;
  switchCalls(currentCallId: string, heldCallId: string): void;
  hangup(callId?: string): void;
  sendDigit(callId: string, digit: string): void;
  answerWaitingCall(currentCallId: string, waitingCallId: string): void;
  dismissWaitingCall(waitingCallId: string): Promise<void>;
  answerIncoming(callId: string): Promise<void>;
  declineIncoming(callId: string): Promise<void>;
}

export { answerGreen } from "../widgets/call_colours";

/** A full-screen call page: the palette's background, inside the safe area, above everything. */
export const callPageStyle = (palette: WpPalette): CSSProperties => ({
  background: palette.background,
  color: palette.text,
  display: "flex",
  flexDirection: "column",
  alignItems: "center",
  boxSizing: "border-box",
  padding:
    "max(40px, calc(env(safe-area-inset-top) + 24px)) 24px max(32px, calc(env(safe-area-inset-bottom) + 24px))",
  overflowY: "auto",
});

/** A column of centred items 8 px apart, as the caller's block and each round button are drawn. */
const centredColumn: CSSProperties = {
  display: "flex",
  flexDirection: "column",
  alignItems: "center",
  gap: 8,
};

/** What both call screens start from: the palette, the engine and its session, and their route. */
export function useCallScreen() {
  const palette = useWpPalette();
  const engine: CallScreenEngine = useAtomValue(callEngineProvider);
  const session = useControllerState(callEngineProvider);
  const navigator = useNavigator();
  const route = useRoute();
  return { palette, engine, session, navigator, route };
}

/**
 * The page both call screens draw: the caller's block at the top, what belongs under it, a spring,
 * then the controls at the bottom.
 */
export function CallPageLayout({
  testId,
  palette,
  callerTopPadding = 24,
  springMinHeight,
  caller,
  underCaller,
  children,
}: {
  testId: string;
  palette: WpPalette;
  callerTopPadding?: number;
  springMinHeight: number;
  caller: ReactNode;
  underCaller?: ReactNode;
  children: ReactNode;
}) {
  return (
    <div className="ion-page" data-testid={testId} style={callPageStyle(palette)}>
      <div style={{ ...centredColumn, width: "100%", paddingTop: callerTopPadding }}>{caller}</div>
      {underCaller}
      <div style={{ flex: 1, minHeight: springMinHeight }} />
      {children}
    </div>
  );
}

/** The round avatar with the call screens' initials: accent initials on accent at 15 %. */
export function CallAvatar({
  title,
  palette,
  size = 96,
  testId,
}: {
  title: string;
  palette: WpPalette;
  size?: number;
  testId?: string;
}) {
  return (
    <div
      aria-hidden="true"
      data-testid={testId}
      style={{
        width: size,
        height: size,
        minWidth: size,
        borderRadius: "50%",
        background: `rgba(${rgbTriplet(palette.accent)}, 0.15)`,
        color: palette.accent,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        fontSize: size * 0.38,
        fontWeight: 600,
        lineHeight: 1,
      }}
    >
      {callInitials(title)}
    </div>
  );
}

const oneLine: CSSProperties = {
  maxWidth: "100%",
  overflow: "hidden",
  textOverflow: "ellipsis",
  whiteSpace: "nowrap",
  textAlign: "center",
};

/** Who the call is with: the title, and the pretty number under a known name. */
export function CallerLines({
  name,
  number,
  palette,
  testIdPrefix,
  titleSize = 28,
}: {
  name: string;
  number: string;
  palette: WpPalette;
  testIdPrefix: string;
  titleSize?: number;
}) {
  const subtitle = callSubtitle(name, number);
  return (
    <>
      <div
        data-testid={`${testIdPrefix}-title`}
        style={{ ...oneLine, fontSize: titleSize, fontWeight: 600, color: palette.text }}
      >
        {callTitle(name, number)}
      </div>
      {subtitle !== undefined && (
        <div
          data-testid={`${testIdPrefix}-subtitle`}
          style={{ ...oneLine, fontSize: 17, color: palette.muted }}
        >
          {subtitle}
        </div>
      )}
    </>
  );
}

/**
 * A round button with its label under it. The active look is an accent fill with a white icon;
 * disabled is drawn at 40 % and ignores taps. `pressed` is told to assistive technology.
 */
export function RoundButton({
  icon,
  label,
  onTap,
  palette,
  active = false,
  enabled = true,
  pressed,
  fill,
  iconColour,
  size = 64,
  testId,
  ariaLabel,
}: {
  icon: string;
  label: string;
  onTap: () => void;
  palette: WpPalette;
  active?: boolean;
  enabled?: boolean;
  /** A toggle's state; leave out for plain actions. */
  pressed?: boolean;
  fill?: string;
  iconColour?: string;
  size?: number;
  testId: string;
  ariaLabel?: string;
}) {
  const background = fill ?? (active ? palette.accent : palette.surfaceAlt);
  const colour = iconColour ?? (active ? "#FFFFFF" : palette.text);
  return (
    <div style={{ ...centredColumn, width: 88, opacity: enabled ? 1 : 0.4 }}>
      <button
        type="button"
        data-testid={testId}
        aria-label={ariaLabel ?? label}
        aria-pressed={pressed}
        disabled={!enabled}
        onClick={enabled ? onTap : undefined}
        style={{
          width: size,
          height: size,
          borderRadius: "50%",
          border: "none",
          padding: 0,
          background,
          color: colour,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          cursor: enabled ? "pointer" : "default",
          transition: "background-color 120ms ease-out",
        }}
      >
        <IonIcon icon={icon} aria-hidden="true" style={{ fontSize: size * 0.44 }} />
      </button>
      {label !== "" && (
        <span aria-hidden="true" style={{ fontSize: 13, color: palette.muted, textAlign: "center" }}>
          {label}
        </span>
      )}
    </div>
  );
}

/** A row of round buttons, spaced evenly. */
export function ButtonRow({ children, gap = 8 }: { children: ReactNode; gap?: number }) {
  return (
    <div style={{ display: "flex", justifyContent: "space-evenly", width: "100%", maxWidth: 340, gap }}>
      {children}
    </div>
  );
}
