import type { Getter } from "jotai";
import type { WpApi } from "../data/api";
import type { InboundLine } from "../models/models";
import { AsyncValue } from "./async_value";
import { apiProvider } from "./auth";
import { autoControllerProvider, loadFamily, loadProvider, type Scope, StateController } from "./scope";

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

/** The lines that can ring on this phone, with their switches. */
export class InboundLinesController extends StateController<AsyncValue<readonly InboundLine[]>> {
  private generation = 0;

  constructor(private readonly wpApi: WpApi) {
    super(AsyncValue.loading());
    void this.load();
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
    const updated = await this.wpApi.setInboundLine(lineId, enabled);
    const lines = AsyncValue.latest(this.state);
    if (lines === undefined) return;
    this.generation += 1; // an older reload must not overwrite the change
    this.state = AsyncValue.data(lines.map((line) => (line.id === lineId ? updated : line)));
  }
}

const inboundLines = autoControllerProvider(
  "inboundLinesProvider",
  (get) => new InboundLinesController(api(get)),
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
