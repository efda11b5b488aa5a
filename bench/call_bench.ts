/**
 * Call-timing benchmark on loopback: the real client (Node WebRTC) against the sandbox signalling
 * server and remote party, with a local TURN server so that the offer gate opens on a relay candidate.
 *
 * Measures, per outgoing call, the time from `newInvite` to the invite's arrival at the server, to
 * the first relay candidate of the same call and to the party's first audio packet; per incoming call,
 * the time from the received invite to the answer leaving the client. Prints medians over all calls
 * and the ratio invite / first relay. Then the same road through the call engine (`dial` to the invite
 * and to the party's audio), the same engine alone in Chromium built with the app's settings, and the
 * user's view in the app's production build (app_call_bench.ts), their calls in turn: the app's tap
 * Call is held against the engine in the same browser, so the two share one WebRTC stack; calls from the party answered through the engine (answer tapped to the party's
 * audio) and in the app, in turn; pushed calls answered cold (push answered to the party's audio,
 * offered as an invite and as an attach); 100 sequential calls through one engine and 100 in the app,
 * with what they leave behind. Ends with each goal: the ratio of this run's medians against its limit.
 *
 *   npm run bench [-- CALLS]      (at least 20 calls each way; default 25)
 */
import { performance } from "node:perf_hooks";
import { RemoteParty } from "../sandbox/remote_party";
import { installCallRouter } from "../sandbox/signalling/call_router";
import { installPushedCalls } from "../sandbox/signalling/pushed_calls";
import { installRegistration } from "../sandbox/signalling/registration";
import { SignallingServer } from "../sandbox/signalling/server";
import { startTurnServer } from "../sandbox/turn_server";
import { CallState } from "../src/calling_client/client/call_state";
import { LogLevel, WebRTCEnvironment } from "../src/calling_client/config/enums";
import { KxServerConfiguration, TokenConfig } from "../src/calling_client/config/korvex_config";
import { KxIceServer } from "../src/calling_client/config/kx_ice_server";
import { KorvexClient } from "../src/calling_client/korvex_client";
import { Peer } from "../src/calling_client/peer/peer";
import { loadNodeWebRtcEngine, type WebRtcEngine } from "../src/calling_client/peer/webrtc_engine";
import type { KxWebSocketFactory } from "../src/calling_client/transport/kx_web_socket";
import { nodeWebSocketFactory } from "../src/calling_client/transport/node_web_socket";
import type { KxLogger } from "../src/calling_client/utils/logging";
import {
  AppCalls,
  BrowserEngineCalls,
  type BrowserEngineFigures,
  type IncomingFigures,
  type LeakFigures,
  type OutgoingFigures,
} from "./app_call_bench";
import { EngineBench, firstAudioAt, heapUsed } from "./engine_bench";
import { Verdicts } from "./production_app";

/**
 * Matches the candidate type inside a candidate line such as "... typ relay raddr ...", in either
 * case. There is no `g` flag, so `test` keeps no position between calls and the same object can
 * serve all connections.
 */
const RELAY = /\btyp\s+relay\b/i;
/**
 * Anchored at both ends, so the logged line must match word for word; the one group captures the
 * reason. If the wording of the gate's line changes, nothing fails: the reasons simply stop being
 * counted and the report's line for them stays blank.
 */
const GATE_LINE = /^Wrenfield ICE offer gate v1: (\w+) \(cap 1800ms\)$/;

/**
 * Sorts a copy, because the same arrays are read again for the percentile and the goals. An even
 * count takes the mean of the two middle values: [4, 1, 3, 2] sorts to 1, 2, 3, 4, `mid` is 2, and
 * the result is (2 + 3) / 2 = 2.5. An empty list gives NaN.
 */
function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/**
 * Nearest-rank percentile: the result is a value that was measured, not an interpolation. For 25
 * values and p = 90 the rank is ceil(22.5) = 23, so index 22, the third largest. `p` has to be
 * above 0, since 0 would give index -1.
 */
function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

/**
 * Waits for a synchronous probe to give something other than undefined or false; 0, null and an
 * empty string count as results. The probe's own value is returned, so a caller that probes a map
 * of timestamps gets the moment recorded there, and the 2 ms polling step does not enter its
 * figure.
 */
async function until<T>(probe: () => T | undefined | false, timeoutMs: number, what: string): Promise<T> {
  const deadline = performance.now() + timeoutMs;
  for (;;) {
    const value = probe();
    if (value !== undefined && value !== false) return value;
    // Checked after the probe, so a condition that already holds returns at once even with a spent
    // deadline, and a late wake-up of the timer still gets one last look before the error.
    if (performance.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}

/**
 * Runs the phases strictly one after another against one set of servers: the bare client out and
 * in, the engines and the app in turn, pushed calls, then the two long runs. Figures gather in
 * arrays and are printed after the `finally` has shut everything down, so an error in a phase
 * means no report at all.
 */
async function main(): Promise<void> {
  // No argument, 0 or text that is not a number gives 25; smaller counts are raised, so 5 becomes
  // 20 while 40 stays 40.
  const calls = Math.max(20, Number(process.argv[2] ?? 25) || 25);
  const turn = await startTurnServer();
  const server = await SignallingServer.start();
  installRegistration(server);
  const party = await RemoteParty.start();
  const router = installCallRouter(server, party);
  const base = await loadNodeWebRtcEngine();

  // First relay candidate of each connection, seen beside the peer's own handler.
  const firstRelayAt = new Map<RTCPeerConnection, number>();
  // Everything but the creation of connections passes through to the loaded engine. Both the
  // client's peers and the engine bench below are given this wrapper.
  const engine: WebRtcEngine = {
    ...base,
    async createPeerConnection(configuration, constraints) {
      const connection = await base.createPeerConnection(configuration, constraints);
      // The listener is added before the connection is handed to its caller, so no candidate can
      // arrive unseen. Only the first relay candidate is stamped; later ones leave the entry
      // alone.
      connection.addEventListener("icecandidate", (event) => {
        const text = event.candidate?.candidate;
        if (text && RELAY.test(text) && !firstRelayAt.has(connection))
          firstRelayAt.set(connection, performance.now());
      });
      return connection;
    },
  };

  // Keyed by call ID and stamped with `performance.now`, the same clock as the dial times it is
  // subtracted from. The engine bench reads this map as well.
  const inviteAtServer = new Map<string, number>();
  server.onFrame((_text, frame) => {
    if (frame?.method !== "korvex_rtc.invite") return;
    const callId = (frame.params as { dialogParams?: { callID?: unknown } } | undefined)?.dialogParams
      ?.callID;
    // The parameters come from the wire and the cast proves nothing about them, so the ID is
    // checked to be a string before it becomes a key.
    if (typeof callId === "string") inviteAtServer.set(callId, performance.now());
  });

  const answerSentAt = new Map<string, number>();
  // Wraps the `send` of each socket the client opens, so that the moment an answer leaves can be
  // read without touching the client itself.
  const recordingFactory: KxWebSocketFactory = (url) => {
    const socket = nodeWebSocketFactory(url);
    // The original has to be kept, bound to its socket, before the property is replaced; calling
    // `socket.send` inside the replacement would call itself without end.
    const send = socket.send.bind(socket);
    socket.send = (text) => {
      // A cheap text search first, so that other frames are not parsed. The text could also occur
      // elsewhere in a frame, which is why the parsed method is compared again before the time is
      // taken.
      if (text.includes('"korvex_rtc.answer"')) {
        const frame = JSON.parse(text) as {
          method?: string;
          params?: { dialogParams?: { callID?: string } };
        };
        const callId = frame.params?.dialogParams?.callID;
        // Stamped just before the frame is passed on, so the figure ends when the client hands
        // over its answer and leaves out the socket's own work.
        if (frame.method === "korvex_rtc.answer" && callId) answerSentAt.set(callId, performance.now());
      }
      send(text);
    };
    return socket;
  };

  const gateReasons = new Map<string, number>();
  // The level reads as info whatever is assigned to it. The empty setter is needed: with a getter
  // alone, an assignment in a module would throw.
  const logger: KxLogger = {
    get logLevel() {
      return LogLevel.info;
    },
    set logLevel(_level: LogLevel) {
      // The benchmark reads the gate's lines whatever the configured level.
    },
    log(_level, message) {
      // Other log lines give undefined here and are dropped. Calls are not told apart, so the
      // warm-up call and calls later left out for want of a relay candidate are counted too.
      const reason = GATE_LINE.exec(message)?.[1];
      if (reason) gateReasons.set(reason, (gateReasons.get(reason) ?? 0) + 1);
    },
  };

  const peers: Peer[] = [];
  const client = new KorvexClient({
    webSocketFactory: recordingFactory,
    logger,
    serverConfiguration: new KxServerConfiguration(
      "127.0.0.1",
      server.port,
      [new KxIceServer([turn.url], turn.username, turn.credential)],
      WebRTCEnvironment.production,
      "ws",
    ),
    // Builds the peer with the timing engine and notes it in order of creation. The outgoing loop
    // relies on that order to find the connection of the call it has just dialled, and the
    // shutdown uses the list to close the sessions.
    peerFactory: (socket, owner, iceServers) => {
      const peer = new Peer(socket, owner, iceServers, { engine });
      peers.push(peer);
      return peer;
    },
  });
  client.onSocketErrorReceived = (error) => console.error(`socket error ${error.code} ${error.message}`);
  let ready = false;
  const inviteReceivedAt = new Map<string, number>();
  // Serves both directions: it raises the flag that ends the wait for registration, and it answers
  // calls from the party on its own, so the incoming loop only has to watch for the result.
  client.onSocketMessageReceived = (message) => {
    if (message.method === "korvex_rtc.clientReady") ready = true;
    if (message.method !== "korvex_rtc.invite") return;
    const invite = message.message.inviteParams;
    const callId = invite?.callID;
    if (invite === undefined || callId === undefined) return;
    // Stamped before the answer is queued, so whenever an answer has been sent through this
    // handler its starting time is already recorded.
    inviteReceivedAt.set(callId, performance.now());
    // Answer as the application does: after the dispatch of the invite has finished.
    queueMicrotask(() => client.acceptCall(invite, "Wrenfield Phone", "+15550001", "wrenfield-mobile"));
  };
  // Connects only after both callbacks are set; a ready message that came earlier would be lost
  // and the wait below would run into its timeout.
  client.connectWithToken(new TokenConfig(undefined, "+15550001", "bench-token"));
  await until(() => ready, 5000, "registration");

  const toInvite: number[] = [];
  let withoutRelay = 0;
  const toRelay: number[] = [];
  const ratios: number[] = [];
  const toAudio: number[] = [];
  const toAnswer: number[] = [];
  const engineToInvite: number[] = [];
  const engineToAudio: number[] = [];
  const engineToPresented: number[] = [];
  const engineTapToAudio: number[] = [];
  const pushToAudio = new Map<string, number[]>();
  const appOutgoing: OutgoingFigures[] = [];
  const browserEngine: BrowserEngineFigures[] = [];
  const browserEngineAnswer: number[] = [];
  let engineInBrowser: BrowserEngineCalls | undefined;
  const appIncoming: IncomingFigures[] = [];
  let incomingUnavailable: string | undefined;
  let app: AppCalls | undefined;
  let appLeaks: LeakFigures | undefined;
  const SEQUENTIAL = 100;
  let sequential:
    | { calls: number; liveConnections: number; liveTracks: number; heapGrowth: number }
    | undefined;

  try {
    // One call more than asked for: index 0 runs the full course, hang-up included, but its
    // figures are dropped. The later measuring loops count the same way.
    for (let i = 0; i < calls + 1; i++) {
      const dialAt = performance.now();
      const call = client.newInvite("+15550001", "+15550100");
      const callId = call.callId ?? "";
      // Started before the invite is awaited and awaited afterwards, so the watch for audio is
      // already running while the invite is on its way.
      const heard = firstAudioAt(party, callId);
      const arrived = await until(() => inviteAtServer.get(callId), 5000, "the invite at the server");
      const audioAt = await heard;
      // The call is hung up only once the client itself sees it as active, which may be later than
      // the party's first audio. The wait is not part of a figure, as `audioAt` is already taken.
      await until(() => call.callStateOrUndefined === CallState.active, 8000, "the outgoing call to connect");
      // The newest peer belongs to this call because the calls run one at a time.
      const connection = peers.at(-1)?.peerConnection;
      const relay = connection ? firstRelayAt.get(connection) : undefined;
      call.endCall();
      // The next call starts only after the party has seen this one end, so two calls do not
      // overlap and disturb each other's times.
      await until(() => party.calls.get(callId)?.endedBy !== undefined, 3000, "the party to hang up");
      if (i === 0) continue; // warm-up
      if (relay === undefined) {
        // The stand-in TURN server now and then leaves an allocation unanswered; such a call went out
        // at the end of gathering and measures the stand-in, not the client. Most calls must have one.
        withoutRelay += 1;
        // Tolerates up to a fifth: with 25 calls, five may go without a relay candidate and the
        // sixth stops the run. The warm-up call has already been skipped and does not count.
        if (withoutRelay > calls / 5)
          throw new Error(`${withoutRelay} calls had no relay candidate: is the TURN server usable?`);
        continue;
      }
      // The four arrays grow together, so they cover the same calls and each ratio pairs two times
      // of one call. An invite at 84 ms with a relay candidate at 80 ms gives 1.05.
      toInvite.push(arrived - dialAt);
      toAudio.push(audioAt - dialAt);
      toRelay.push(relay - dialAt);
      ratios.push((arrived - dialAt) / (relay - dialAt));
    }

    // Nothing here answers the call: the client's message handler does, and this loop reads the
    // times recorded by that handler and by the wrapped socket.
    for (let i = 0; i < calls + 1; i++) {
      const callId = await router.callClient({ calleeNumber: "+15550001" });
      const sentAt = await until(() => answerSentAt.get(callId), 5000, "the client's answer");
      const receivedAt = inviteReceivedAt.get(callId) ?? sentAt;
      const call = await until(() => client.calls.get(callId), 1000, "the answered call");
      await until(() => call.callStateOrUndefined === CallState.active, 8000, "the incoming call to connect");
      call.endCall();
      await until(() => party.calls.get(callId)?.endedBy !== undefined, 3000, "the party to hang up");
      if (i === 0) continue;
      toAnswer.push(sentAt - receivedAt);
    }

    // The app signs in first, so that its calling connection is up before the engine's.
    app = new AppCalls({ server, party, router, turn });
    // The process ID in the path keeps runs on the same machine from building into each other's
    // directories.
    await app.start(`/tmp/wp-call-bench-${process.pid}/app`);
    engineInBrowser = new BrowserEngineCalls({ server, party, router, turn });
    await engineInBrowser.start(`/tmp/wp-call-bench-${process.pid}/engine`);
    const bench = new EngineBench({ server, party, turn, engine, inviteAtServer, until });
    // Has its own `finally`, so the engine bench is closed before the app's long run begins and
    // also when a phase in between fails.
    try {
      await bench.warmUp();
      // The engine's calls (in Node and in Chromium) and the app's alternate; the first of each kind
      // warms up and is not counted.
      for (let i = 0; i < calls + 1; i++) {
        // The three calls are awaited one after the other, never at once, so they do not compete
        // for the machine, and a slow drift in its load falls on all three alike.
        const figures = await bench.call();
        const inBrowser = await engineInBrowser.call();
        const inApp = await app.outgoingCall();
        if (i === 0) continue;
        engineToInvite.push(figures.toInvite);
        engineToAudio.push(figures.toAudio);
        browserEngine.push(inBrowser);
        appOutgoing.push(inApp);
      }
      for (let i = 0; i < calls + 1; i++) {
        const figures = await bench.answerCall(router);
        const inBrowser = await engineInBrowser.answerCall();
        let inApp: IncomingFigures | undefined;
        try {
          // A failure of the app's incoming call does not end the run. Its message is kept,
          // further rounds skip the app, and the two engines go on being measured, so
          // `appIncoming` may end up shorter than the other arrays.
          if (incomingUnavailable === undefined) inApp = await app.incomingCall();
        } catch (error) {
          incomingUnavailable = error instanceof Error ? error.message : String(error);
        }
        if (i === 0) continue;
        engineToPresented.push(figures.toPresented);
        engineTapToAudio.push(figures.tapToAudio);
        browserEngineAnswer.push(inBrowser);
        if (inApp !== undefined) appIncoming.push(inApp);
      }
      const pushed = installPushedCalls(server, party, router);
      for (const offerAs of ["korvex_rtc.invite", "korvex_rtc.attach"] as const) {
        const figures: number[] = [];
        // Each form of offer has a warm-up call of its own, dropped by the test on `i`, so the
        // first attach is not charged with what it sets up.
        for (let i = 0; i < calls + 1; i++) {
          const figure = await bench.answerPush(pushed, offerAs);
          if (i > 0) figures.push(figure);
        }
        pushToAudio.set(offerAs, figures);
      }
      // Read after the earlier phases have used the engine many times, so code and caches built on
      // first use are not taken for growth.
      const heapBefore = heapUsed();
      for (let i = 0; i < SEQUENTIAL; i++) await bench.call();
      // Media is released asynchronously after the last hang-up.
      await until(
        () => bench.liveConnections() === 0 && bench.liveTracks() === 0,
        3000,
        "the media release",
      ).catch(() => undefined);
      sequential = {
        calls: SEQUENTIAL,
        liveConnections: bench.liveConnections(),
        liveTracks: bench.liveTracks(),
        heapGrowth: heapUsed() - heapBefore,
      };
    } finally {
      await bench.close();
    }
    // Reached only if the phases above succeeded. It makes one uncounted call before its hundred,
    // to set its own starting point.
    appLeaks = await app.leakRun(SEQUENTIAL);
  } finally {
    // Users of the servers go first, then the party, the signalling server and the TURN server, so
    // that the ends of calls still find something to talk to. The app and the browser engine are
    // optional because an early failure leaves them unset.
    await app?.close();
    await engineInBrowser?.close();
    await Promise.all(peers.map((peer) => peer.closeSession()));
    client.dispose();
    party.close();
    await server.stop();
    await turn.stop();
  }

  const ms = (value: number) => `${value.toFixed(1)} ms`;
  const spread = (values: readonly number[]) =>
    `median ${ms(median(values))}   p90 ${ms(percentile(values, 90))}`;
  console.log(
    `Call timing on loopback with a local TURN server (${calls} calls each way, after one warm-up)`,
  );
  console.log("");
  console.log("Outgoing calls");
  console.log(`  newInvite -> invite at the server     ${spread(toInvite)}`);
  console.log(`  newInvite -> first relay candidate    ${spread(toRelay)}`);
  // The median of the ratios, which can differ from the ratio of the medians used in the goals.
  // Invites at 50, 90 and 100 ms with relays at 40, 100 and 80 ms give ratios 1.25, 0.9 and 1.25,
  // so 1.25 here, but 90 / 80 = 1.125 there.
  console.log(`  ratio invite / first relay, per call  median ${median(ratios).toFixed(3)}`);
  console.log(`  newInvite -> party hears audio        ${spread(toAudio)}`);
  if (withoutRelay > 0)
    console.log(
      `  left out: ${withoutRelay} of ${calls} calls, with no relay candidate from the TURN server`,
    );
  console.log(
    `  offer gate reasons                    ${[...gateReasons].map(([reason, n]) => `${reason} ${n}`).join(", ")}`,
  );
  console.log("");
  console.log("Incoming calls");
  console.log(`  invite received -> answer sent        ${spread(toAnswer)}`);
  console.log("");
  console.log("Outgoing calls through the call engine (registered, same run)");
  console.log(`  dial -> invite at the server          ${spread(engineToInvite)}`);
  console.log(`  dial -> party hears audio             ${spread(engineToAudio)}`);
  console.log("");
  console.log("Incoming calls through the call engine");
  console.log(`  invite sent -> call presented         ${spread(engineToPresented)}`);
  console.log(`  answer tapped -> party hears audio    ${spread(engineTapToAudio)}`);
  // A map keeps the order of insertion, so the invite form is printed before the attach form.
  for (const [offerAs, figures] of pushToAudio) {
    const form = offerAs === "korvex_rtc.invite" ? "invite" : "attach";
    console.log(`  push answered (cold, ${form}) -> audio  ${spread(figures)}`);
  }
  if (sequential !== undefined) {
    console.log("");
    console.log(`${sequential.calls} sequential calls through one engine (Node)`);
    console.log(`  live peer connections afterwards     ${sequential.liveConnections}`);
    console.log(`  live microphone tracks afterwards    ${sequential.liveTracks}`);
    console.log(
      `  heap growth                          ${(sequential.heapGrowth / 1024 / 1024).toFixed(2)} MB${(globalThis as { gc?: unknown }).gc ? "" : " (without a forced collection)"}`,
    );
    if (sequential.liveConnections > 0 || sequential.liveTracks > 0) process.exitCode = 1;
  }
  // Turns the list of per-call records into one column of figures, so that each line below can
  // name the field it reports.
  const of = (pick: (figures: OutgoingFigures) => number) => appOutgoing.map(pick);
  console.log("");
  console.log(
    `The user's view in the app (production build in Chromium, same servers, calls in turn with the engine's)`,
  );
  console.log(`  tap Call -> microphone capture       ${spread(of((f) => f.tapToCapture))}`);
  console.log(`  tap Call -> in-call screen           ${spread(of((f) => f.tapToScreen))}`);
  console.log(`  tap Call -> peer connection made     ${spread(of((f) => f.tapToConnection))}`);
  console.log(`  tap Call -> first relay candidate    ${spread(of((f) => f.tapToRelay))}`);
  console.log(`  tap Call -> invite sent by the page  ${spread(of((f) => f.tapToInviteSent))}`);
  console.log(`  tap Call -> invite at the server     ${spread(of((f) => f.tapToInvite))}`);
  console.log(`  tap Call -> party hears audio        ${spread(of((f) => f.tapToPartyAudio))}`);
  console.log(
    `  party calls -> incoming screen shown ${spread(appIncoming.map((f) => f.inviteToIncomingScreen))}`,
  );
  console.log(
    `  tap Answer -> audio both ways        ${spread(appIncoming.map((f) => f.answerToAudioBothWays))}`,
  );
  // Shows why the app's incoming calls stopped early; the two lines above then cover the calls
  // measured before that.
  if (incomingUnavailable !== undefined) console.log(`  (incoming: ${incomingUnavailable})`);
  const ofEngine = (pick: (figures: BrowserEngineFigures) => number) => browserEngine.map(pick);
  console.log("");
  console.log(
    "The call engine alone in Chromium (app's build settings, same servers, calls in turn with the app's)",
  );
  console.log(`  dial -> microphone capture           ${spread(ofEngine((f) => f.dialToCapture))}`);
  console.log(`  dial -> peer connection made         ${spread(ofEngine((f) => f.dialToConnection))}`);
  console.log(`  dial -> first relay candidate        ${spread(ofEngine((f) => f.dialToRelay))}`);
  console.log(`  dial -> invite at the server         ${spread(ofEngine((f) => f.dialToInvite))}`);
  console.log(`  dial -> party hears audio            ${spread(ofEngine((f) => f.dialToPartyAudio))}`);
  console.log(`  answer -> audio both ways            ${spread(browserEngineAnswer)}`);

  const verdicts = new Verdicts();
  const tenths = (value: number) => `${value.toFixed(1)} ms`;
  // Both medians come from the same calls, since a call without a relay candidate enters neither
  // array. With the relay at 80 ms, a limit of 1.07 corresponds to 85.6 ms for the invite.
  verdicts.add(
    "invite at the server, vs the first relay candidate",
    median(toInvite),
    median(toRelay),
    1.07,
    {
      unit: tenths,
    },
  );
  // Held against a fixed 300 ms, not another median of the run, so the limit stands at 321 ms
  // whatever the machine does.
  verdicts.add("answer sent, vs the 300 ms answer delay", median(toAnswer), 300, 1.07, { unit: tenths });
  verdicts.add(
    "engine dial -> invite, vs the client's newInvite -> invite",
    median(engineToInvite),
    median(toInvite),
    1.1,
    {
      unit: tenths,
    },
  );
  // Both sides run in Chromium, so the ratio shows what the app adds around the engine: against
  // 400 ms for the engine, 1.15 corresponds to 460 ms.
  verdicts.add(
    "app tap Call -> party hears audio, vs the engine's dial in Chromium",
    median(of((f) => f.tapToPartyAudio)),
    median(ofEngine((f) => f.dialToPartyAudio)),
    1.15,
    { unit: tenths },
  );
  // Both figures end at the later of the two directions of audio, so they are comparable. `extra`
  // is true only if at least one incoming call was measured in the app.
  verdicts.add(
    "app tap Answer -> audio both ways, vs the engine's answer in Chromium",
    median(appIncoming.map((f) => f.answerToAudioBothWays)),
    median(browserEngineAnswer),
    1.3,
    { unit: tenths, extra: appIncoming.length > 0 },
  );
  verdicts.print("Goals (ratio of medians of this run)");
  if (appLeaks !== undefined) {
    const l = appLeaks;
    // Nodes left per call, from the counts on either side of the run: 40 before and 90 after 100
    // calls give 0.5. The figure is negative if fewer remain than at the start.
    const detachedPerCall = (l.detachedAfter - l.detachedBefore) / l.calls;
    console.log("");
    console.log(`${l.calls} sequential calls in the app (Chromium, after one warm-up call)`);
    console.log(`  live peer connections afterwards     ${l.liveConnections}`);
    console.log(`  live microphone tracks afterwards    ${l.liveTracks}`);
    console.log(`  microphone captures per call         ${l.capturesPerCall.toFixed(2)}`);
    console.log(`  heap growth per call (forced GC)     ${(l.heapPerCall / 1024).toFixed(1)} KB`);
    console.log(
      `  nodes out of the document            ${l.detachedBefore} before, ${l.detachedAfter} after (${detachedPerCall.toFixed(2)} per call)`,
    );
    // All four conditions must hold. Heap is compared in bytes, so the bound is 20480 per call,
    // while the line above prints it divided by 1024. Captures per call are printed but play no
    // part in the goal.
    const clean =
      l.liveConnections === 0 && l.liveTracks === 0 && l.heapPerCall < 20 * 1024 && detachedPerCall < 1;
    console.log(
      `  goal (nothing live, under 20 KB of heap and under one node out of the document per call): ${clean ? "met" : "NOT met"}`,
    );
    if (l.liveConnections > 0 || l.liveTracks > 0) process.exitCode = 1;
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    // Prefers the stack, which names the failing wait, and falls back to the message, or to the
    // plain text of a thrown value that is not an Error.
    console.error(error instanceof Error ? (error.stack ?? error.message) : String(error));
    process.exit(1);
  },
);
