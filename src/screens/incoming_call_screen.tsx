/*
 * Shows a ringing call and passes the two buttons on to the call engine. Neither button moves the
 * screen itself: each asks the engine to answer or decline, and an effect that follows the
 * session's phase then replaces or removes the route. Refs guard the steps that must not run
 * twice, and what happens after a wait first checks that the screen is still mounted.
 */
import { call as callIcon } from "ionicons/icons";
import { useEffect, useRef, useState } from "react";
import { CallException, CallPhase } from "../data/call_engine/call_types";
import { prettyNumber } from "../util/format";
import { afterNextFrame } from "../widgets/frames";
import { WpRoute } from "../widgets/navigator";
import { useSnackBar } from "../widgets/snack_bar";
import { useMounted } from "../widgets/use_mounted";
import { hangUpIcon } from "../widgets/wp_icons";
import {
  answerGreen,
  CallAvatar,
  CallerLines,
  CallPageLayout,
  RoundButton,
  useCallScreen,
} from "./call_screen_parts";
import { callTitle, couldNotAnswerMessage } from "./call_screen_rules";
import { inCallRoute } from "./in_call_route";

/**
 * A ringing call with Decline and Answer. It gets out of the way once the session leaves the incoming
 * phase: replaced by the in-call screen while the call is being answered, removed otherwise; it stays
 * when the phase is incoming again by the next frame. The back action leaves it standing.
 */
export function IncomingCallScreen() {
  const { palette, engine, session, navigator, route } = useCallScreen();
  const snackBar = useSnackBar();
  const mounted = useMounted();
  // Set once a departure is scheduled, so that renders during the wait for the next frame do not
  // schedule a second one. A ref, because changing it needs no render.
  const leaving = useRef(false);
  // Kept beside the state because a ref changes at once and state only with the next render: two
  // quick taps can both find the button enabled, and the second is stopped here.
  const answeringRef = useRef(false);
  const [answering, setAnswering] = useState(false);

  // Has no dependency list, so it runs after every render and picks up a phase change whichever
  // render brings it. The guard on its first line keeps the repeated runs cheap.
  useEffect(() => {
    if (leaving.current || session.phase === CallPhase.incoming || route === null) return;
    leaving.current = true;
    if (session.phase === CallPhase.connecting || session.phase === CallPhase.active) {
      afterNextFrame(() => {
        if (mounted.current) navigator.replace(route, inCallRoute());
      });
      return;
    }
    afterNextFrame(() => {
      // The route may have been taken down by something else during the frame; then there is
      // nothing left to remove.
      if (!mounted.current || !route.isActive) return;
      // Asks the engine for its present session, since the one captured above belongs to the
      // render that scheduled this. If the phase went from incoming to another and back within the
      // frame, the flag is cleared so that a later change can still take the screen away.
      if (engine.session.phase === CallPhase.incoming) {
        leaving.current = false;
        return;
      }
      navigator.removeRoute(route);
    });
  });

  const answer = async () => {
    if (answeringRef.current) return;
    // Taken first: the message still shows when the screen has gone by then.
    const messenger = snackBar;
    answeringRef.current = true;
    setAnswering(true);
    try {
      await engine.answerIncoming(session.currentCallId);
    } catch (error) {
      // A call exception brings a message fit to show; any other error gets the fixed text.
      messenger.show(error instanceof CallException ? error.message : couldNotAnswerMessage);
    } finally {
      // Runs after success and failure alike, so a failed answer can be tried again.
      answeringRef.current = false;
      if (mounted.current) setAnswering(false);
    }
  };

  const line = session.incomingLine;
  return (
    <CallPageLayout
      testId="incoming-page"
      palette={palette}
      springMinHeight={24}
      caller={
        <>
          <div style={{ color: palette.muted, fontWeight: 600, fontSize: 16, marginBottom: 16 }}>
            Incoming call
          </div>
          <CallAvatar title={callTitle(session.peerName, session.peerNumber)} palette={palette} size={112} />
          <CallerLines
            name={session.peerName}
            number={session.peerNumber}
            palette={palette}
            testIdPrefix="incoming"
          />
          {line !== undefined && (
            <div
              data-testid="incoming-line"
              style={{
                marginTop: 12,
                textAlign: "center",
                color: palette.muted,
                fontSize: 15,
                lineHeight: 1.4,
              }}
            >
              <div>To {line.displayLabel}</div>
              <div>{prettyNumber(line.e164)}</div>
            </div>
          )}
          {session.error !== undefined && (
            <div
              data-testid="incoming-error"
              role="alert"
              style={{ marginTop: 12, color: palette.danger, textAlign: "center", fontSize: 16 }}
            >
              {session.error}
            </div>
          )}
        </>
      }
    >
      <div style={{ display: "flex", justifyContent: "space-evenly", width: "100%", maxWidth: 360 }}>
        <RoundButton
          icon={hangUpIcon}
          label="Decline"
          onTap={() => {
            // The rejection is swallowed to avoid an unhandled one; the screen goes only when the
            // phase changes.
            engine.declineIncoming(session.currentCallId).catch(() => undefined);
          }}
          palette={palette}
          fill={palette.danger}
          iconColour="#FFFFFF"
          size={72}
          testId="incoming-decline"
        />
        <RoundButton
          icon={callIcon}
          label="Answer"
          onTap={() => void answer()}
          palette={palette}
          fill={answerGreen}
          iconColour="#FFFFFF"
          size={72}
          enabled={!answering}
          testId="incoming-answer"
        />
      </div>
    </CallPageLayout>
  );
}

export default IncomingCallScreen;

/** The name of the incoming-call screen's route. */
export const INCOMING_CALL_ROUTE = "incoming-call";

/** The incoming-call screen as a route: above any sheet or dialog opened before, back leaves it. */
export function incomingCallRoute(): WpRoute {
  return new WpRoute(() => <IncomingCallScreen />, INCOMING_CALL_ROUTE, {
    blocksBack: true,
    aboveOverlays: true,
  });
}
