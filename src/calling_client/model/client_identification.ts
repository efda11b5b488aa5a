/** Version of this calling client, as the signalling server and the call report see it. */
export const CLIENT_VERSION = "4.4.0";

/** The "User-Agent" value of login, invite, answer and attach requests: platform word, dash, version. */
export const CLIENT_USER_AGENT = `web-${CLIENT_VERSION}`;

/** The "jsonrpc" value of every message. */
export const JSONRPC_VERSION = "2.0";
