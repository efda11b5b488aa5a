import { atom } from "jotai";

/** Tab indexes of the signed-in shell. */
export const HomeTab = { home: 0, messages: 1, keypad: 2, contacts: 3, voicemail: 4 } as const;

/**
 * The selected tab of the shell, set by its navigation bar and by deep links. It lives as long as the
 * scope; a sign-out puts it back to Home for the next user.
 */
export const homeTabProvider = atom(0);
