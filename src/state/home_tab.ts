import { atom } from "jotai";

/** Tab indexes of the signed-in shell. */
export const HomeTab = { home: 0, messages: 1, keypad: 2, contacts: 3, voicemail: 4 } as const;

/**
 * The selected tab of the shell, set by its navigation bar and by deep links. It lives as long as the
 * scope, so it survives a sign-out.
 */
export const homeTabProvider = atom(0);
