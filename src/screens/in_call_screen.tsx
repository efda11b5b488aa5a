/*
 * Draws the current call from the session that useCallScreen hands over and turns taps into engine
 * calls. What the call is doing lives in the session; the screen itself keeps only whether the
 * keypad is open, the keys typed and whether its closing is scheduled. The engine calls carry the
 * ids from the session that was drawn, so a tap acts on the call the user saw. A repaint each
 * second moves the running time, and an effect after each render watches the phase for the moment
 * to close.
 */
import { IonButton, IonIcon } from "@ionic/react";
import {
  call as callIcon,
  chevronDown,
  keypad,
  mic,
  micOff,
  pause,
  play,
  swapVertical,
  volumeHigh,
  volumeLow,
} from "ionicons/icons";
import { useEffect, useReducer, useRef, useState } from "react";
import { CallPhase, type CallSession } from "../data/call_engine/call_types";
import type { WpPalette } from "../theme";
import { useMounted } from "../widgets/use_mounted";
import { hangUpIcon } from "../widgets/wp_icons";
import {
  ButtonRow,
  CallAvatar,
  CallerLines,
  CallPageLayout,
  type CallScreenEngine,
  RoundButton,
  useCallScreen,
} from "./call_screen_parts";
import { autoCloseDelay, callStatusLine, callTitle, inCallKeys, statusShowsError } from "./call_screen_rules";

/**
 * Limits the display, not what is stored or sent: after 20 keys the first 4 drop out of view and
 * the last 16 remain.
 */
const keypadDigitsShown = 16;

/**
 * The visible label is empty, so ariaLabel gives the button its name. No enabled flag is passed,
 * unlike for Mute or Speaker: hanging up is not tied to the active phase, since a call that is
 * still being set up must be stoppable too.
 */
function HangupButton({ onTap, palette }: { onTap: () => void; palette: WpPalette }) {
  return (
    <RoundButton
      icon={hangUpIcon}
      label=""
      ariaLabel="Hang up"
      onTap={onTap}
      palette={palette}
      fill={palette.danger}
      iconColour="#FFFFFF"
      size={72}
      testId="call-hangup"
    />
  );
}

function StatusLine({ session, palette }: { session: CallSession; palette: WpPalette }) {
  // The clock is read while rendering, so the running time advances only when the screen is drawn
  // again. The one-second repaint in InCallScreen is what keeps it moving.
  const status = callStatusLine(session, Date.now());
  return (
    <div
      data-testid="call-phase"
      data-phase={CallPhase[session.phase]}
      aria-live="polite"
      style={{
        minHeight: 24,
        fontSize: 17,
        fontVariantNumeric: "tabular-nums",
        color: status.danger ? palette.danger : palette.muted,
        textAlign: "center",
      }}
    >
      {statusShowsError(session) ? (
        <span data-testid="call-error" role="alert">
          {status.text}
        </span>
      ) : (
        status.text
      )}
    </div>
  );
}

/**
 * Holds no digits itself; each tap is reported to the parent, which both shows and sends the key.
 * The test ids spell out the two symbols: "*" becomes call-key-star and "#" call-key-hash, while
 * "5" stays call-key-5. Three 72 px columns with two 28 px gaps make the grid 272 px wide.
 */
function Keypad({ onDigit, palette }: { onDigit: (digit: string) => void; palette: WpPalette }) {
  return (
    <div
      data-testid="call-keypad-grid"
      style={{
        display: "grid",
        gridTemplateColumns: "repeat(3, 72px)",
        gap: "14px 28px",
        justifyContent: "center",
      }}
    >
      {inCallKeys.map((key) => (
        <button
          key={key}
          type="button"
          data-testid={`call-key-${key === "*" ? "star" : key === "#" ? "hash" : key}`}
          aria-label={key}
          onClick={() => onDigit(key)}
          style={{
            width: 72,
            height: 60,
            borderRadius: 16,
            border: "none",
            background: palette.surfaceAlt,
            color: palette.text,
            fontSize: 28,
            fontWeight: 500,
            cursor: "pointer",
          }}
        >
          {key}
        </button>
      ))}
    </div>
  );
}

/**
 * Rendered only while the session has a waiting call id, so the id can be used here without a
 * check. Dismissing names just the waiting call; answering names both, because the current call is
 * put on hold in the same step.
 */
function WaitingCallCard({
  session,
  engine,
  palette,
}: {
  session: CallSession;
  engine: CallScreenEngine;
  palette: WpPalette;
}) {
  return (
    <section
      data-testid="waiting-card"
      aria-label="Call waiting"
      style={{
        width: "100%",
        maxWidth: 360,
        boxSizing: "border-box",
        border: `1.5px solid ${palette.accent}`,
        borderRadius: 16,
        padding: "12px 16px 8px",
        display: "flex",
        flexDirection: "column",
        gap: 4,
      }}
    >
      <div style={{ color: palette.accent, fontWeight: 700, fontSize: 14 }}>Call waiting</div>
      <div style={{ display: "flex", flexDirection: "column", alignItems: "flex-start", minWidth: 0 }}>
        <CallerLines
          name={session.waitingName}
          number={session.waitingNumber}
          palette={palette}
          testIdPrefix="waiting"
          titleSize={18}
        />
      </div>
      <div style={{ display: "flex", justifyContent: "flex-end", gap: 8, marginTop: 4 }}>
        <IonButton
          fill="clear"
          data-testid="waiting-dismiss"
          style={{ minHeight: 44 }}
          onClick={() => {
            // A failed dismissal is dropped without a message. The card follows the session, not
            // this promise, so it stays up for as long as the session still names a waiting call.
            engine.dismissWaitingCall(session.waitingCallId).catch(() => undefined);
          }}
        >
          Dismiss
        </IonButton>
        <IonButton
          fill="solid"
          data-testid="waiting-answer"
          style={{ minHeight: 44 }}
          onClick={() => engine.answerWaitingCall(session.currentCallId, session.waitingCallId)}
        >
          <IonIcon slot="start" icon={callIcon} aria-hidden="true" />
          Hold &amp; answer
        </IonButton>
      </div>
    </section>
  );
}

/**
 * The first row is drawn in every phase, so the layout stays steady while the call connects, but
 * its buttons work only once the call is active. Hold appears with the active phase, and "Switch
 * calls" also needs a held call. So a connecting call shows three disabled buttons, an active one
 * four enabled, and an active one with another on hold five.
 */
function Controls({
  session,
  engine,
  palette,
  onKeypad,
}: {
  session: CallSession;
  engine: CallScreenEngine;
  palette: WpPalette;
  onKeypad: () => void;
}) {
  const active = session.phase === CallPhase.active;
  // Fixed at the time of drawing: the handlers below keep this id even if the session moves to
  // another call before the next draw.
  const id = session.currentCallId;
  return (
    <div style={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 20, width: "100%" }}>
      <ButtonRow>
        <RoundButton
          icon={session.muted ? micOff : mic}
          label="Mute"
          onTap={() => engine.mute(id)}
          palette={palette}
          active={session.muted}
          pressed={session.muted}
          enabled={active}
          testId="call-mute"
        />
        <RoundButton
          icon={keypad}
          label="Keypad"
          onTap={onKeypad}
          palette={palette}
          enabled={active}
          testId="call-keypad"
        />
        <RoundButton
          icon={session.onSpeaker ? volumeHigh : volumeLow}
          label="Speaker"
          onTap={() => engine.toggleSpeaker(id)}
          palette={palette}
          active={session.onSpeaker}
          pressed={session.onSpeaker}
          enabled={active}
          testId="call-speaker"
        />
      </ButtonRow>
      {active && (
        <ButtonRow>
          <RoundButton
            icon={session.onHold ? play : pause}
            label={session.onHold ? "Resume" : "Hold"}
            onTap={() => engine.toggleHold(id)}
            palette={palette}
            active={session.onHold}
            pressed={session.onHold}
            testId="call-hold"
          />
          {session.heldCallId !== "" && (
            <RoundButton
              icon={swapVertical}
              label="Switch calls"
              onTap={() => engine.switchCalls(id, session.heldCallId)}
              palette={palette}
              testId="call-switch"
            />
          )}
        </ButtonRow>
      )}
    </div>
  );
}

/**
 * The live call: who it is with, where it stands (with the running time), the controls, the in-call
 * keypad and the card of a waiting call. It holds no call logic: each tap names the call it was made
 * for. It closes itself 900 ms after the call ended or failed, and at once when the session goes idle;
 * the back action leaves it standing.
 */
export function InCallScreen() {
  // The route can be null, which the closing step checks before it removes anything.
  const { palette, engine, session, navigator, route } = useCallScreen();
  const mounted = useMounted();
  // A counter whose value nobody reads. It has to change each time, because React skips the redraw
  // when the state stays the same.
  const [, repaint] = useReducer((n: number) => n + 1, 0);
  const [keypadOpen, setKeypadOpen] = useState(false);
  // The keys typed for each call, by call id: the display belongs to the call they were sent to.
  const [typed, setTyped] = useState<Readonly<Record<string, string>>>({});
  // Looked up by the current call, so switching calls swaps the display too: keys typed for one
  // call vanish when the other comes up and return when the user switches back.
  const digits = typed[session.currentCallId] ?? "";
  const closeScheduled = useRef(false);

  // Runs for the whole life of the screen, whatever the phase. Without the cleanup the interval
  // would go on after the screen is gone.
  useEffect(() => {
    const timer = setInterval(repaint, 1000);
    return () => clearInterval(timer);
  }, []);

  // Has no dependency list on purpose of its check: it runs after each render, the one-second
  // repaints included, and reads the phase afresh.
  useEffect(() => {
    // Allows one timer per mounted screen. Without it each further render in a closing phase would
    // start another, and the delay taken first stands even if the phase changes again.
    if (closeScheduled.current) return;
    const delay = autoCloseDelay(session.phase);
    // Null means the phase does not close the screen. The comparison is with null, not by
    // truthiness, so that a delay of 0 still closes it.
    if (delay === null) return;
    closeScheduled.current = true;
    // Not cancelled with the screen: the close checks that the screen is still there.
    setTimeout(() => {
      // Checked when the timer fires, because the user or another step may have removed the screen
      // during the delay. The count guards the root: with a single route left, removing it would
      // leave the navigator with nothing to show.
      if (!mounted.current || route === null || navigator.routeCount <= 1) return;
      // Removes this very route instead of popping the top one, so a page opened above it in the
      // meantime is not closed by mistake.
      navigator.removeRoute(route);
    }, delay);
  });

  const title = callTitle(session.peerName, session.peerNumber);
  // keypadOpen is only the user's wish; the keypad also needs an active call. The wish is kept
  // when the phase changes, so the controls replace the keypad outside the active phase and it
  // would come back with it.
  const showKeypad = keypadOpen && session.phase === CallPhase.active;
  return (
    <CallPageLayout
      testId="call-page"
      palette={palette}
      callerTopPadding={showKeypad ? 0 : 24}
      springMinHeight={16}
      caller={
        <>
          {!showKeypad && <CallAvatar title={title} palette={palette} testId="call-avatar" />}
          <CallerLines
            name={session.peerName}
            number={session.peerNumber}
            palette={palette}
            testIdPrefix="call"
          />
          {/* The raw number, for tests and assistive technology reading the call's number. */}
          <span data-testid="call-number" hidden>
            {session.peerNumber}
          </span>
          <StatusLine session={session} palette={palette} />
        </>
      }
      underCaller={
        session.waitingCallId !== "" && (
          <div style={{ width: "100%", display: "flex", justifyContent: "center", marginTop: 16 }}>
            <WaitingCallCard session={session} engine={engine} palette={palette} />
          </div>
        )
      }
    >
      {showKeypad ? (
        <div
          style={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 16, width: "100%" }}
        >
          <div
            data-testid="call-keypad-digits"
            aria-live="polite"
            style={{
              minHeight: 34,
              fontSize: 28,
              letterSpacing: 2,
              fontVariantNumeric: "tabular-nums",
              maxWidth: "100%",
              overflow: "hidden",
              whiteSpace: "nowrap",
            }}
          >
            {/* The latest keys, as many as fit the width. */}
            {digits.slice(-keypadDigitsShown)}
          </div>
          <Keypad
            palette={palette}
            onDigit={(digit) => {
              // Taken once, so the key is shown for the same call it is sent to.
              const callId = session.currentCallId;
              // Built from the state React passes in, so quick taps add up: "12" followed by 3 and
              // 4 gives "1234" even if no render came between. A call's first key starts from the
              // empty string, and the other calls' entries are carried over.
              setTyped((shown) => ({ ...shown, [callId]: (shown[callId] ?? "") + digit }));
              // The display does not wait for the engine: it shows the keys pressed, not a
              // confirmation that the tones went out.
              engine.sendDigit(callId, digit);
            }}
          />
        </div>
      ) : (
        <Controls session={session} engine={engine} palette={palette} onKeypad={() => setKeypadOpen(true)} />
      )}
      <div
        style={{
          display: "grid",
          gridTemplateColumns: "1fr auto 1fr",
          alignItems: "start",
          width: "100%",
          maxWidth: 340,
          marginTop: 24,
        }}
      >
        <span />
        <HangupButton palette={palette} onTap={() => engine.hangup(session.currentCallId)} />
        {showKeypad ? (
          <button
            type="button"
            data-testid="call-keypad-hide"
            onClick={() => setKeypadOpen(false)}
            style={{
              justifySelf: "center",
              minWidth: 64,
              minHeight: 72,
              border: "none",
              background: "transparent",
              color: palette.muted,
              font: "inherit",
              fontSize: 15,
              display: "flex",
              flexDirection: "column",
              alignItems: "center",
              justifyContent: "center",
              gap: 2,
              cursor: "pointer",
            }}
          >
            <IonIcon icon={chevronDown} aria-hidden="true" style={{ fontSize: 22 }} />
            Hide
          </button>
        ) : (
          <span />
        )}
      </div>
    </CallPageLayout>
  );
}

export default InCallScreen;
