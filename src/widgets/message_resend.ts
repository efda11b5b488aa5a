import { useAtomValue, useStore } from "jotai";
import { useEffect, useRef, useState } from "react";
import type { WpApi } from "../data/api";
import type { ChatMessage } from "../models/models";
import { errorText } from "../scope/async_value";
import { apiProvider } from "../state/auth";
import { useControllerValue } from "../state/controller_state";
import { groupProvider, threadProvider, threadsProvider } from "../state/data";
import { StateController } from "../util/state_controller";
import { composerMessages } from "./composer_rules";
import { retryKey } from "./send_keys";
import { useSnackBar } from "./snack_bar";

export interface ResendState {
  /** Resends under way, by message id. */
  readonly resending: ReadonlySet<number>;
  /** Messages sent again while this screen lives. */
  readonly resent: ReadonlySet<number>;
}

export interface ResendContext {
  readonly threadKey: string;
  readonly groupId: number | undefined;
  readonly lineId: number | undefined;
}

export interface ResendDependencies {
  readonly api: Pick<WpApi, "sendSms">;
  readonly snack: (message: string) => void;
  readonly refresh: (context: ResendContext) => void;
}

/**
 * Resends failed messages. Each carries "retry-" and its id as key, every time, so a resend repeated
 * after a lost answer cannot make a second message; one resend per message runs at a time, and a
 * message resent once is not offered again. Only text goes out again: a message with attachments is
 * not resent (its attachments are not kept once sent), so nothing claims "Message resent" while
 * dropping them.
 */
export class MessageResender extends StateController<ResendState> {
  private disposed = false;

  constructor(
    private readonly deps: ResendDependencies,
    private readonly context: () => ResendContext,
  ) {
    super({ resending: new Set(), resent: new Set() });
  }

  async retry(message: ChatMessage): Promise<void> {
    const body = message.body ?? "";
    const id = message.id;
    if (this.disposed || body.trim() === "" || message.media.length > 0) return;
    if (this.state.resending.has(id) || this.state.resent.has(id)) return;
    const context = this.context();
    this.change(id, "resending", true);
    try {
      await this.deps.api.sendSms(body, context.lineId, retryKey(id), context.threadKey);
      if (!this.disposed) {
        this.change(id, "resent", true);
        this.deps.snack(composerMessages.resent);
      }
      this.deps.refresh(context);
    } catch (error) {
      if (!this.disposed) this.deps.snack(errorText(error));
    } finally {
      this.change(id, "resending", false);
    }
  }

  dispose(): void {
    this.disposed = true;
    this.dropListeners();
  }

  private change(id: number, set: keyof ResendState, member: boolean): void {
    const next = new Set(this.state[set]);
    if (member) next.add(id);
    else next.delete(id);
    this.state = { ...this.state, [set]: next };
  }
}

export interface MessageResend extends ResendState {
  readonly retry: (message: ChatMessage) => void;
}

/** The screen's resends: its state, and the retry it gives the failed messages' bubbles. */
export function useMessageResend(context: ResendContext): MessageResend {
  const scope = useStore();
  const api = useAtomValue(apiProvider);
  const snackBar = useSnackBar();
  const latest = useRef(context);
  latest.current = context;
  const [resender] = useState(
    () =>
      new MessageResender(
        {
          api,
          snack: (message) => snackBar.show(message),
          refresh: ({ threadKey, groupId }) => {
            void threadProvider.invalidate(scope, threadKey);
            if (groupId !== undefined) void groupProvider.invalidate(scope, groupId);
            void threadsProvider.invalidate(scope);
          },
        },
        () => latest.current,
      ),
  );
  useEffect(() => () => resender.dispose(), [resender]);
  const state = useControllerValue(resender);
  const [retry] = useState(() => (message: ChatMessage) => void resender.retry(message));
  return { ...state, retry };
}
