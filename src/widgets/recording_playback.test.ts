/*
 * Checks the playback of call recordings at two levels: the coordinator, which lets one owner play
 * at a time, and `RecordingPlayback`, which turns taps into loading, playing, pausing and
 * restarting. `setUp` gives the playbacks of a test one coordinator and one fake player factory,
 * so several of them can compete, and collects their messages in `said`. Many tests hold a load
 * open with a gate and change something before releasing it, because the rules that are easiest to
 * break concern what happens during a load.
 */
import { describe, expect, it } from "vitest";
import { AudioPlayerError, FakeAudioPlayerFactory } from "../platform/audio_player";
import { type CallRules, RecordingPlayback } from "./recording_playback";
import { RecordingPlaybackCoordinator } from "./recording_playback_coordinator";

describe("RecordingPlaybackCoordinator", () => {
  it("stops the previous owner after the change, and only replaces the callback of the same owner", () => {
    const coordinator = new RecordingPlaybackCoordinator();
    const log: string[] = [];
    const a = {};
    const b = {};
    coordinator.claim(a, () => log.push(`a stopped, owner b: ${coordinator.isOwner(b)}`));
    // The same owner claims again: its first callback is replaced without being run, so the first
    // text never appears in the log.
    coordinator.claim(a, () => log.push("a stopped (second callback)"));
    expect(log).toEqual([]);
    coordinator.claim(b, () => log.push("b stopped"));
    expect(log).toEqual(["a stopped (second callback)"]);
    // `a` lost its ownership to `b` above, so this late release must leave `b` in place.
    coordinator.release(a);
    expect(coordinator.isOwner(b)).toBe(true);
    coordinator.release(b);
    // After the owner's own release there is nobody to stop, and the callback of `b` is never run.
    coordinator.stopActive();
    expect(log).toEqual(["a stopped (second callback)"]);
    coordinator.claim(a, () => log.push("a stopped"));
    coordinator.stopActive();
    // The first `stopActive` ends the ownership along with running the callback, so the second
    // finds nothing to do.
    coordinator.stopActive();
    expect(log).toEqual(["a stopped (second callback)", "a stopped"]);
    expect(coordinator.isOwner(a)).toBe(false);
  });
});

function setUp(options: { callRules?: CallRules; onStarted?: () => void } = {}) {
  const factory = new FakeAudioPlayerFactory();
  const said: string[] = [];
  let token = "token-1";
  const coordinator = new RecordingPlaybackCoordinator();
  // Each call makes another playback on the shared factory and coordinator. The options given to
  // `setUp` apply unless the call brings its own.
  const make = (callId: number, extra: { callRules?: CallRules; onStarted?: () => void } = options) =>
    new RecordingPlayback({
      factory: () => factory,
      // A function rather than a value: the token is read when the playback asks for its source,
      // not when the playback is made.
      source: () => ({
        url: `https://api.test/api/mobile/recording.php?call=${callId}`,
        headers: { Authorization: `Bearer ${token}` },
      }),
      coordinator,
      failureMessage: "Could not play.",
      say: (message) => said.push(message),
      ...extra,
    });
  return { factory, said, coordinator, make, setToken: (t: string) => (token = t) };
}

function liveRules() {
  // `isLive` reads the field of the same object, so a test switches the call on or off by
  // assigning `rules.live`, even in the middle of a load.
  const rules = { live: false, isLive: () => rules.live, refusal: "Finish your call first." };
  return rules;
}

describe("RecordingPlayback", () => {
  it("loads at the first tap with the token of that moment, plays, pauses, and restarts a finished one at 0", async () => {
    const { factory, make, setToken, coordinator } = setUp();
    const playback = make(9003);
    // Changed after the playback was made but before the first tap; the header expected below must
    // carry the newer token.
    setToken("token-2");
    await playback.toggle();
    const player = factory.players[0];
    expect(factory.sessionConfigurations).toBe(1);
    expect(player.source).toEqual({
      url: "https://api.test/api/mobile/recording.php?call=9003",
      headers: { Authorization: "Bearer token-2" },
    });
    expect(playback.state).toMatchObject({ loading: false, player: { playing: true } });
    expect(coordinator.isOwner(playback)).toBe(true);

    await playback.toggle();
    expect(playback.state.player?.playing).toBe(false);
    await playback.toggle();
    player.finish();
    // A finished player stays at its end, here 5000 ms, which is why the next tap has to seek to 0
    // before it plays.
    expect(playback.state.player).toMatchObject({ processingState: "completed", positionMs: 5000 });
    await playback.toggle();
    expect(player.calls).toEqual(["setSource", "play", "pause", "play", "seek:0", "play"]);
    expect(playback.state.player).toMatchObject({ playing: true, positionMs: 0 });
    // Four taps, one player: only the first tap loads, the others work on the player it made.
    expect(factory.players).toHaveLength(1);
  });

  it("shows a spinner while loading and ignores taps meanwhile", async () => {
    const { factory, make } = setUp();
    let release = () => {};
    factory.scripts.push({ durationMs: 3000, gate: new Promise<void>((r) => (release = r)) });
    const playback = make(1);
    const first = playback.toggle();
    // True as soon as `toggle` has been called, before anything was awaited, so the spinner does
    // not lag behind the tap.
    expect(playback.state.loading).toBe(true);
    // Awaited while the gate is still closed: the ignored tap must return by itself, as waiting
    // for the load would hang the test.
    await playback.toggle();
    release();
    await first;
    expect(factory.players).toHaveLength(1);
    expect(playback.state).toMatchObject({ loading: false, player: { playing: true, durationMs: 3000 } });
  });

  // One failure belongs to the player and the other to the audio session they share; both must end
  // in the same clean state.
  it.each([
    ["the source fails", () => ({ error: new AudioPlayerError("status", "401", 401) }), undefined],
    ["the audio session fails", () => ({}), new Error("no focus")],
  ])(
    "when %s: disposes, says so, and the next tap starts with a new player",
    async (_n, script, sessionError) => {
      const { factory, make, said, coordinator } = setUp();
      factory.scripts.push(script());
      factory.sessionError = sessionError;
      const playback = make(1);
      await playback.toggle();
      expect(said).toEqual(["Could not play."]);
      expect(factory.players[0].disposed).toBe(true);
      expect(playback.state).toEqual({ loading: false, player: undefined });
      // Ownership must not stay with a playback that failed to start.
      expect(coordinator.isOwner(playback)).toBe(false);
      // Only the session error has to be lifted by hand; the script was meant for the first
      // player, and the second one loads normally.
      factory.sessionError = undefined;
      await playback.toggle();
      expect(factory.players).toHaveLength(2);
      expect(playback.state.player?.playing).toBe(true);
    },
  );

  it("a failure during playback releases playback and forgets the player", async () => {
    const { factory, make, said, coordinator } = setUp();
    const playback = make(1);
    await playback.toggle();
    // An error after a successful start, so it arrives as an event from the player and not as a
    // rejected `toggle`.
    factory.players[0].fail();
    expect(said).toEqual(["Could not play."]);
    expect(factory.players[0].disposed).toBe(true);
    expect(coordinator.isOwner(playback)).toBe(false);
    expect(playback.state.player).toBeUndefined();
  });

  it("one recording at a time: starting one pauses the other, and stopActive pauses whatever plays", async () => {
    const { factory, make, coordinator } = setUp();
    const sheet = make(1);
    const button = make(2);
    await sheet.toggle();
    await button.toggle();
    // The sheet's player is paused but not disposed, which lets the tap below resume the same
    // `players[0]`.
    expect(factory.players[0].state.playing).toBe(false);
    expect(factory.players[1].state.playing).toBe(true);
    await sheet.toggle();
    expect(factory.players[0].state.playing).toBe(true);
    expect(factory.players[1].state.playing).toBe(false);
    // Stops whoever owns playback at the moment, without naming it; here that is the sheet again.
    coordinator.stopActive();
    expect(factory.players[0].state.playing).toBe(false);
  });

  it("closing during a load disposes the new player and says nothing", async () => {
    const { factory, make, said } = setUp();
    let release = () => {};
    factory.scripts.push({ gate: new Promise<void>((r) => (release = r)) });
    const playback = make(1);
    const first = playback.toggle();
    // The bar or row is gone while the load hangs on its gate. What the load does afterwards must
    // stay invisible.
    playback.close();
    release();
    await first;
    // No "play" between the two calls: the playback notices the closing after the load and only
    // cleans up.
    expect(factory.players[0].calls).toEqual(["setSource", "dispose"]);
    expect(said).toEqual([]);
  });

  it("closing releases playback and disposes the player", async () => {
    const { factory, make, coordinator } = setUp();
    const playback = make(1);
    await playback.toggle();
    playback.close();
    expect(factory.players[0].disposed).toBe(true);
    expect(coordinator.isOwner(playback)).toBe(false);
  });

  describe("with call rules (the list button)", () => {
    it("refuses a tap during a live call, before making a player", async () => {
      const rules = liveRules();
      const { factory, make, said } = setUp({ callRules: rules });
      rules.live = true;
      const playback = make(1);
      await playback.toggle();
      expect(said).toEqual(["Finish your call first."]);
      // The refusal comes before any player is made, so a refused tap costs no load.
      expect(factory.players).toHaveLength(0);
    });

    it("gives up quietly when a call became live during the load", async () => {
      const rules = liveRules();
      const { factory, make, said } = setUp({ callRules: rules });
      let release = () => {};
      factory.scripts.push({ gate: new Promise<void>((r) => (release = r)) });
      const playback = make(1);
      const first = playback.toggle();
      // The tap itself was allowed, as no call was live then; the rules are asked again once the
      // load is over.
      rules.live = true;
      release();
      await first;
      expect(factory.players[0].calls).toEqual(["setSource", "dispose"]);
      // The refusal text belongs to a tap made during a call, not to a call that interrupts a
      // load.
      expect(said).toEqual([]);
      expect(playback.state).toEqual({ loading: false, player: undefined });
    });

    it("pauses when a call becomes live, and does not restart a finished one over a call", async () => {
      const rules = liveRules();
      const { factory, make } = setUp({ callRules: rules });
      const playback = make(1);
      await playback.toggle();
      // Called directly, with `rules.live` still false: the pause follows from this notification
      // and not from asking the rules.
      playback.callBecameLive();
      expect(factory.players[0].state.playing).toBe(false);
      await playback.toggle();
      factory.players[0].finish();
      // The seek is what the tap waits for; the call starts meanwhile.
      const seek = factory.players[0].seek.bind(factory.players[0]);
      // Wraps the fake's own seek, so the call becomes live after the position is back at 0 but
      // before the tap goes on to play.
      factory.players[0].seek = async (ms) => {
        await seek(ms);
        rules.live = true;
      };
      await playback.toggle();
      // The list ends with the seek: a "play" after it would mean the recording had started over
      // the call.
      expect(factory.players[0].calls.slice(-2)).toEqual(["play", "seek:0"]);
      expect(factory.players[0].state.playing).toBe(false);
    });

    it("reports the first real start once in its life", async () => {
      const started: number[] = [];
      const { factory, make } = setUp({ callRules: liveRules(), onStarted: () => started.push(1) });
      const playback = make(1);
      await playback.toggle();
      await playback.toggle();
      await playback.toggle();
      // The taps so far played, paused and played again. The failure then forces a new player, and
      // even its start must not be reported a second time.
      factory.players[0].fail();
      await playback.toggle();
      expect(started).toEqual([1]);
    });
  });

  it("with call rules but no refusal (the sheet) plays when tapped during a call, and pauses when one starts", async () => {
    // No `refusal` is given, and a call is already live before the first tap.
    const rules = { live: true, isLive: () => rules.live };
    const { factory, make, said } = setUp({ callRules: rules });
    const playback = make(1);
    await playback.toggle();
    expect(factory.players[0].state.playing).toBe(true);
    rules.live = false;
    playback.callBecameLive();
    expect(factory.players[0].state.playing).toBe(false);
    // A call that starts while the recording loads stops it from playing.
    const other = make(2);
    let release = () => {};
    factory.scripts.push({ gate: new Promise<void>((r) => (release = r)) });
    const loading = other.toggle();
    // The same flag that did not hinder the first tap stops this load, because the call began
    // after the tap.
    rules.live = true;
    release();
    await loading;
    expect(factory.players[1].calls).toEqual(["setSource", "dispose"]);
    expect(said).toEqual([]);
  });

  it("without call rules neither refuses nor pauses for a call", async () => {
    const { factory, make, said } = setUp();
    const playback = make(1);
    await playback.toggle();
    // A playback without rules receives the notification all the same and has to ignore it.
    playback.callBecameLive();
    expect(factory.players[0].state.playing).toBe(true);
    expect(said).toEqual([]);
  });
});
