import type { Getter } from "jotai";
import type { WpApi } from "../data/api";
import type { InboundLine } from "../models/models";
import { AsyncValue } from "../scope/async_value";
import { autoControllerProvider, loadFamily, loadProvider, type Scope } from "../scope/scope";
import { StateController } from "../util/state_controller";
import { type AuthState, apiProvider, authControllerProvider } from "./auth";

const api = (get: Getter): WpApi => get(apiProvider);

export const historyProvider = loadProvider("historyProvider", (get) => api(get).history());
export const voicemailProvider = loadProvider("voicemailProvider", (get) => api(get).voicemail());
export const threadsProvider = loadProvider("threadsProvider", (get) => api(get).threads());
export const contactsProvider = loadProvider("contactsProvider", (get) => api(get).contacts());

/** Messages of one conversation, by thread key. */
export const threadProvider = loadFamily<string, Awaited<ReturnType<WpApi["thread"]>>>(
  "threadProvider",
  (get, threadKey) => api(get).thread(threadKey),
);

/** One group text, by group id. */
export const groupProvider = loadFamily<number, Awaited<ReturnType<WpApi["group"]>>>(
  "groupProvider",
  (get, groupId) => api(get).group(groupId),
);

/** One contact with its numbers, addresses and e-mails, by contact id. */
export const contactDetailProvider = loadFamily<number, Awaited<ReturnType<WpApi["contactDetail"]>>>(
  "contactDetailProvider",
  (get, contactId) => api(get).contactDetail(contactId),
);

/** What the controller needs to know of the sign-in state. */
interface SignInWatch {
  readonly state: AuthState;
  subscribe(listener: (state: AuthState) => void): () => unknown;
}

/**
 * The lines that can ring on this phone, with their switches. They belong to the signed-in account:
 * at sign-out the controller forgets them (and any answer still on its way), and loads again at the
 * next sign-in, so another account never sees them and no switch is sent without a session.
 */
export class InboundLinesController extends StateController<AsyncValue<readonly InboundLine[]>> {
  private generation = 0;
  /** Counts sign-outs, so that a switch answered after one changes nothing. */
  private account = 0;
  private readonly stopWatching: () => unknown;

  constructor(
    private readonly wpApi: WpApi,
    signIn?: SignInWatch,
  ) {
    super(AsyncValue.loading());
    let signedOut = signIn?.state.kind === "signedOut";
    this.stopWatching =
      signIn?.subscribe((auth) => {
        if (auth.kind === "signedOut" && !signedOut) {
          signedOut = true;
          this.reset();
        } else if (auth.kind === "signedIn" && signedOut) {
          signedOut = false;
          void this.load();
        }
      }) ?? (() => undefined);
    if (!signedOut) void this.load();
  }

  /** Loads the lines. A reload does not show loading first: a failure stays visible until the answer. */
  async load(): Promise<void> {
    const mine = ++this.generation;
    try {
      const lines = await this.wpApi.inboundLines();
      if (mine === this.generation) this.state = AsyncValue.data(lines);
    } catch (error) {
      if (mine === this.generation) this.state = AsyncValue.error(error, AsyncValue.latest(this.state));
    }
  }

  /**
   * Switches one line; does nothing while no list is held (still loading, or failed before any list
   * came). A list kept from before a failed reload still counts. A failure reaches the caller and
   * changes nothing.
   */
  async setEnabled(lineId: number, enabled: boolean): Promise<void> {
    if (AsyncValue.latest(this.state) === undefined) return;
    const account = this.account;
    const updated = await this.wpApi.setInboundLine(lineId, enabled);
    const lines = AsyncValue.latest(this.state);
    if (lines === undefined || account !== this.account) return;
    this.generation += 1; // an older reload must not overwrite the change
    this.state = AsyncValue.data(lines.map((line) => (line.id === lineId ? updated : line)));
  }

  /** Forgets the lines and every answer still on its way. */
  reset(): void {
    this.generation += 1;
    this.account += 1;
    this.state = AsyncValue.loading();
  }

  dispose(): void {
    this.stopWatching();
  }
}

const inboundLines = autoControllerProvider(
  "inboundLinesProvider",
  (get) => new InboundLinesController(api(get), get(authControllerProvider)),
);
export const inboundLinesProvider = inboundLines.state;
export const inboundLinesControllerProvider = inboundLines.controller;

/** After a call was deleted. */
export async function invalidateCallDependents(scope: Scope): Promise<void> {
  await Promise.all([historyProvider.invalidate(scope), voicemailProvider.invalidate(scope)]);
}

/** After a contact was created, changed or deleted. */
export async function invalidateContactDependents(scope: Scope): Promise<void> {
  await Promise.all([
    contactsProvider.invalidate(scope),
    historyProvider.invalidate(scope),
    voicemailProvider.invalidate(scope),
    threadsProvider.invalidate(scope),
  ]);
}

/** After a voicemail was marked heard or unheard or deleted, or all were marked heard. */
export async function invalidateVoicemailDependents(scope: Scope): Promise<void> {
  await Promise.all([
    voicemailProvider.invalidate(scope),
    historyProvider.invalidate(scope),
    threadsProvider.invalidate(scope),
  ]);
}
