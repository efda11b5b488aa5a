import { atomWithLazy } from "jotai/utils";
import { type AudioPlayerFactory, browserAudioPlayerFactory } from "../platform/audio_player";
import { type FileSaver, platformFileSaver } from "../platform/file_saver";
import { platformUrlOpener, type UrlOpener } from "../platform/url_opener";

/**
 * The media facilities of the message and call screens. Each defaults to the platform's own, made at
 * first use; tests put fakes in their place.
 */
export const audioPlayerFactoryProvider = atomWithLazy<AudioPlayerFactory>(() => browserAudioPlayerFactory);
export const urlOpenerProvider = atomWithLazy<UrlOpener>(() => platformUrlOpener());
export const fileSaverProvider = atomWithLazy<FileSaver>(() => platformFileSaver());
