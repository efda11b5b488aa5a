import type { AudioPlayer, AudioPlayerFactory } from "./audio_player";
import type { PlatformFiles } from "./files";

/**
 * A player for a file of this device (a recording's preview): the file is read through the platform's
 * files and played from an object URL, which is revoked when the player is disposed.
 */
export interface LocalAudioPlayer {
  readonly player: AudioPlayer;
  /** Loads the file; resolves with its duration when known. */
  load(path: string): Promise<number | undefined>;
  dispose(): Promise<void>;
}

export function createLocalAudioPlayer(factory: AudioPlayerFactory, files: PlatformFiles): LocalAudioPlayer {
  const player = factory.create();
  let url: string | null = null;
  let disposed = false;
  const revoke = () => {
    if (url !== null) URL.revokeObjectURL(url);
    url = null;
  };
  return {
    player,
    async load(path) {
      const data = await files.read(path);
      if (disposed) throw new Error("The player was disposed.");
      revoke();
      url = URL.createObjectURL(data);
      return player.setSource(url);
    },
    async dispose() {
      disposed = true;
      try {
        await player.dispose();
      } finally {
        revoke();
      }
    },
  };
}
