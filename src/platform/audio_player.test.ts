import { describe, expect, it } from "vitest";
import { type AudioPlayerSnapshot, BrowserAudioPlayer, FakeAudioPlayer } from "./audio_player";

/**
 * A media element as Chromium runs one: the clock moves on between `timeupdate`s, and a pause queues
 * one more `timeupdate` (and the `pause` event) that read the clock after the pause.
 */
class ScriptedElement extends EventTarget {
  preload = "";
  currentTime = 0;
  duration = Number.NaN;
  paused = true;
  ended = false;
  error: MediaError | null = null;
  private source: string | null = null;

  set src(value: string) {
    this.source = value;
  }
  getAttribute(name: string): string | null {
    return name === "src" ? this.source : null;
  }
  removeAttribute(): void {
    this.source = null;
  }
  load(): void {
    if (this.source === null) return;
    this.duration = 4;
    queueMicrotask(() => {
      this.fire("loadedmetadata");
      this.fire("durationchange");
    });
  }
  async play(): Promise<void> {
    this.paused = false;
    this.fire("playing");
  }
  pause(): void {
    if (this.paused) return;
    this.paused = true;
    setTimeout(() => {
      this.fire("timeupdate");
      this.fire("pause");
    }, 0);
  }
  /** The clock reaches `ms`; `tick` fires the element's periodic `timeupdate`. */
  runTo(ms: number, tick: boolean): void {
    this.currentTime = ms / 1000;
    if (tick) this.fire("timeupdate");
  }
  /** The element stops by itself (an output lost, the system took the audio). */
  stopBySelf(): void {
    this.paused = true;
    this.fire("timeupdate");
    this.fire("pause");
  }
  fire(name: string): void {
    this.dispatchEvent(new Event(name));
  }
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 5));

async function playingBrowserPlayer() {
  const element = new ScriptedElement();
  const player = new BrowserAudioPlayer({ createElement: () => element as unknown as HTMLAudioElement });
  const seen: AudioPlayerSnapshot[] = [];
  player.subscribe((snapshot) => seen.push(snapshot));
  await player.setSource("blob:recording");
  await player.play();
  element.runTo(500, true);
  // Playback runs on past the last tick before it is stopped.
  element.runTo(537, false);
  return { element, player, seen };
}

/** What was published from the first snapshot that says paused on. */
const fromPause = (seen: readonly AudioPlayerSnapshot[]) =>
  seen.slice(seen.findIndex((s, i) => !s.playing && seen[i - 1]?.playing));

describe("a paused player's position is final the moment it says paused", () => {
  it.each<[string, (player: BrowserAudioPlayer, element: ScriptedElement) => Promise<void>]>([
    ["paused by the app", (player) => player.pause()],
    ["stopped by the element itself", async (_player, element) => element.stopBySelf()],
  ])("the browser player, %s, publishes the element's position with the pause", async (_name, stop) => {
    const { element, player, seen } = await playingBrowserPlayer();
    expect(player.state).toMatchObject({ playing: true, positionMs: 500 });
    await stop(player, element);
    expect(player.state).toMatchObject({ playing: false, positionMs: 537 });
    // The element's late tick, and a clock that still creeps on, move nothing.
    element.runTo(561, false);
    await settle();
    element.fire("timeupdate");
    expect(fromPause(seen).map((s) => [s.playing, s.positionMs])).toEqual([[false, 537]]);
  });

  it("the browser player still moves for a seek while paused and for playback after it", async () => {
    const { element, player } = await playingBrowserPlayer();
    await player.pause();
    await settle();
    await player.seek(1_200);
    element.fire("seeked");
    expect(player.state).toMatchObject({ playing: false, positionMs: 1_200 });
    await player.play();
    element.runTo(1_450, true);
    expect(player.state).toMatchObject({ playing: true, positionMs: 1_450 });
    await player.dispose();
  });

  it("the fake ignores a paused source's late tick, and moves again for a seek or playback", async () => {
    const player = new FakeAudioPlayer({ durationMs: 4_000 });
    const seen: AudioPlayerSnapshot[] = [];
    player.subscribe((snapshot) => seen.push(snapshot));
    await player.setSource("https://example.test/recording");
    await player.play();
    player.advanceTo(500);
    await player.pause();
    player.advanceTo(540);
    expect(player.state).toMatchObject({ playing: false, positionMs: 500 });
    expect(fromPause(seen).map((s) => s.positionMs)).toEqual([500]);

    await player.seek(1_200);
    expect(player.state.positionMs).toBe(1_200);
    await player.play();
    player.advanceTo(1_450);
    expect(player.state).toMatchObject({ playing: true, positionMs: 1_450 });
  });
});
