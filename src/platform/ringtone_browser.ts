import ringtoneUrl from "./assets/ringtone.wav?url";
import type { RingtoneOutput, WebRingingState } from "./web_ringing";

/**
 * Rings through one looped audio element with the built-in ringtone. The element sits hidden in the
 * page with `data-testid="web-ringtone"` and carries the ringing call ids, so tests can read what rings;
 * `muted` keeps it inaudible while it still plays (tests).
 */
export class AudioElementRingtone implements RingtoneOutput {
  private element: HTMLAudioElement | null = null;

  constructor(private readonly options: { muted?: boolean; src?: string } = {}) {}

  render(state: WebRingingState): void {
    const audio = this.audio();
    audio.dataset.ringing = state.ringing.join(" ");
    audio.dataset.audible = String(state.audible);
    if (state.audible) {
      if (!audio.paused) return;
      audio.currentTime = 0;
      delete audio.dataset.blocked;
      audio.play().catch(() => {
        // Autoplay refused (no user gesture yet) or interrupted by a stop: the notification still shows.
        if (audio.paused && audio.dataset.audible === "true") audio.dataset.blocked = "true";
      });
    } else if (!audio.paused) {
      audio.pause();
      audio.currentTime = 0;
    }
  }

  private audio(): HTMLAudioElement {
    if (this.element) return this.element;
    const audio = document.createElement("audio");
    audio.src = this.options.src ?? ringtoneUrl;
    audio.loop = true;
    audio.preload = "auto";
    audio.muted = this.options.muted ?? false;
    audio.hidden = true;
    audio.dataset.testid = "web-ringtone";
    document.body.append(audio);
    this.element = audio;
    return audio;
  }
}
