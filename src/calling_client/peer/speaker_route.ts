/**
 * Where call audio plays. The web has no API to move audio between earpiece and loudspeaker, so the
 * browser route accepts the choice and does nothing; a native shell supplies a real one.
 */
export interface SpeakerRoute {
  setSpeakerphoneOn(track: MediaStreamTrack, enable: boolean): Promise<void>;
}

export const browserSpeakerRoute: SpeakerRoute = {
  setSpeakerphoneOn: async () => {},
};

let currentRoute: SpeakerRoute = browserSpeakerRoute;

export function defaultSpeakerRoute(): SpeakerRoute {
  return currentRoute;
}

/** Installs the platform's route for peers made afterwards. */
export function setDefaultSpeakerRoute(route: SpeakerRoute): void {
  currentRoute = route;
}
