/** The answer button's fill, on the incoming-call screen and in the notification tray: one green in both themes. */
export const answerGreen = "#1DB954";
