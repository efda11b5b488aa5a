/*
 * Drives the voicemail actions against a fake server, delete question and details sheet that
 * answer when a test tells them to. Each harness call records a pending promise, so a test can
 * hold a request open, look at the flags, close the screen or start a second action, and then
 * settle it. Most checks compare three traces: the requests sent, the messages shown and the
 * number of reloads. Order matters throughout, because an entry such as `requests[0]` exists once
 * the action has reached that call.
 */
import { describe, expect, it } from "vitest";
import { ApiException } from "../models/api_exception";
import { Voicemail } from "../models/models";
import { type VoicemailActionDependencies, VoicemailScreenActions } from "./voicemail_actions";

interface Deferred<T> {
  readonly promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

/**
 * The Promise constructor runs its callback at once, so both functions are set before the return;
 * the `!` marks tell the compiler so.
 */
function deferred<T = void>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * A zero timeout fires after the promise callbacks already queued, so an action gets as far as its
 * next unanswered promise.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

/**
 * The tests vary just the id, which keys the in-flight set, and `unheard`, which decides whether
 * opening a card sends a mark.
 */
function voicemail(id: number, unheard: boolean): Voicemail {
  return new Voicemail({
    id,
    from: "+15125550199",
    to: "+15125550100",
    duration: 22,
    at: "2026-12-19 09:12:45",
    transcriptReady: false,
    hasRecording: true,
    noMessage: false,
    unheard,
    recordingStatus: "stored",
    name: "Marco Ellis",
  });
}

/** A scripted API: each request waits for the test to answer it. */
function harness() {
  // Kept in call order, so an index names the request to answer.
  const requests: { call: string; id?: number; answer: Deferred<void> }[] = [];
  const messages: string[] = [];
  const confirms: Deferred<boolean>[] = [];
  const sheets: Deferred<void>[] = [];
  let invalidations = 0;
  const request = (call: string, id?: number) => {
    const answer = deferred();
    requests.push({ call, id, answer });
    return answer.promise;
  };
  const deps: VoicemailActionDependencies = {
    api: {
      markVoicemailHeard: (id) => request("heard", id),
      markVoicemailUnheard: (id) => request("unheard", id),
      deleteVoicemail: (id) => request("delete", id),
      markAllVoicemailsHeard: () => request("all"),
    },
    invalidate: async () => {
      invalidations += 1;
    },
    showMessage: (text) => messages.push(text),
    confirmDelete: () => {
      const answer = deferred<boolean>();
      confirms.push(answer);
      return answer.promise;
    },
    openDetails: () => {
      const closed = deferred();
      sheets.push(closed);
      return closed.promise;
    },
  };
  const actions = new VoicemailScreenActions(deps);
  // The count is handed out as a function because a plain number would be copied here and stay at
  // 0.
  return { actions, requests, messages, confirms, sheets, invalidations: () => invalidations };
}

describe("heard and unheard marks", () => {
  it("send one request per voicemail at a time, while different voicemails change together", async () => {
    const h = harness();
    // `setHeard` runs up to its first await before returning, so id 1 is in flight by the next
    // line.
    const first = h.actions.setHeard(voicemail(1, true), true);
    // The opposite mark for the same id is dropped, not queued: it resolves to undefined and adds
    // no request.
    const again = h.actions.setHeard(voicemail(1, true), false);
    const other = h.actions.setHeard(voicemail(2, false), false);
    await expect(again).resolves.toBeUndefined();
    expect(h.requests.map((r) => [r.call, r.id])).toEqual([
      ["heard", 1],
      ["unheard", 2],
    ]);
    expect([...h.actions.state.inFlight]).toEqual([1, 2]);
    h.requests[0].answer.resolve();
    await expect(first).resolves.toBeUndefined();
    // Finishing id 1 takes out that id alone; id 2 keeps its place until its own answer.
    expect([...h.actions.state.inFlight]).toEqual([2]);
    expect(h.invalidations()).toBe(1);
    h.requests[1].answer.resolve();
    await other;
    expect(h.actions.state.inFlight.size).toBe(0);
    expect(h.messages).toEqual([]);
  });

  // Each row gives a name, `surfaceFailure`, the error and the messages expected. A quiet failure
  // differs in the message alone: the error is still returned and the id still released.
  it.each<[string, boolean, unknown, string[]]>([
    ["a refusal, shown", true, new ApiException("Voicemail not found.", 404), ["Voicemail not found."]],
    ["a refusal, quiet", false, new ApiException("Voicemail not found.", 404), []],
    ["another failure, shown", true, new TypeError("boom"), ["TypeError: boom"]],
    ["another failure, quiet", false, new TypeError("boom"), []],
  ])(
    "%s: the failure is the result and the voicemail can be marked again",
    async (_n, surface, error, shown) => {
      const h = harness();
      const mark = h.actions.setHeard(voicemail(1, true), true, { surfaceFailure: surface });
      h.requests[0].answer.reject(error);
      await expect(mark).resolves.toBe(error);
      expect(h.messages).toEqual(shown);
      expect(h.invalidations()).toBe(0);
      expect(h.actions.state.inFlight.size).toBe(0);
    },
  );

  it("an answer after the screen closed reloads nothing and shows nothing", async () => {
    const h = harness();
    const ok = h.actions.setHeard(voicemail(1, true), true);
    const failing = h.actions.setHeard(voicemail(2, true), true);
    // Both requests are already out, so this covers the checks made after the answer, for a
    // success and for a failure.
    h.actions.dispose();
    h.requests[0].answer.resolve();
    h.requests[1].answer.reject(new ApiException("Your session has expired.", 401));
    // The failing mark resolves with its error instead of rejecting, so this wait does not throw.
    await Promise.all([ok, failing]);
    expect(h.invalidations()).toBe(0);
    expect(h.messages).toEqual([]);
  });
});

describe("opening a card", () => {
  it("marks an unheard voicemail quietly and tells a refusal only after the sheet closed", async () => {
    const h = harness();
    const opened = h.actions.open(voicemail(1, true));
    await tick();
    expect(h.sheets).toHaveLength(1);
    expect(h.requests.map((r) => r.call)).toEqual(["heard"]);
    h.requests[0].answer.reject(new ApiException("The server refused the mark.", 500));
    // The refusal has arrived by now, but `open` is still waiting for the sheet and holds the
    // message back.
    await tick();
    expect(h.messages).toEqual([]);
    h.sheets[0].resolve();
    await opened;
    expect(h.messages).toEqual(["The server refused the mark."]);
  });

  it("a mark still running when the sheet closes is waited for; a heard voicemail is not marked", async () => {
    const h = harness();
    const opened = h.actions.open(voicemail(1, true));
    await tick();
    h.sheets[0].resolve();
    await tick();
    let done = false;
    void opened.then(() => {
      done = true;
    });
    // With the sheet closed, `open` is now held by the mark alone, so `done` must still be false.
    await tick();
    expect(done).toBe(false);
    h.requests[0].answer.resolve();
    await opened;
    expect(h.messages).toEqual([]);
    expect(h.invalidations()).toBe(1);

    const heard = h.actions.open(voicemail(2, false));
    await tick();
    h.sheets[1].resolve();
    await heard;
    // The one request belongs to the first voicemail; opening the heard one added none.
    expect(h.requests).toHaveLength(1);
  });

  it("a refusal after the screen closed is not shown", async () => {
    const h = harness();
    const opened = h.actions.open(voicemail(1, true));
    await tick();
    h.sheets[0].resolve();
    // Runs before `open` can resume from the closed sheet, so the refusal meets a disposed
    // controller.
    h.actions.dispose();
    h.requests[0].answer.reject(new ApiException("No.", 500));
    await opened;
    expect(h.messages).toEqual([]);
  });
});

describe("delete and mark all heard", () => {
  it("asks first; a second delete while one runs is ignored; cancelling changes nothing", async () => {
    const h = harness();
    const cancelled = h.actions.delete(1);
    await tick();
    h.confirms[0].resolve(false);
    await cancelled;
    expect(h.requests).toEqual([]);

    const first = h.actions.delete(1);
    await tick();
    h.confirms[1].resolve(true);
    // The request goes out after the answer to the question has been processed, hence the wait
    // before looking at the flag.
    await tick();
    expect(h.actions.state.deleting).toBe(true);
    await h.actions.delete(2);
    // The two questions are the cancelled one and the running one; the call for id 2 returned
    // before asking.
    expect(h.confirms).toHaveLength(2);
    expect(h.requests.map((r) => [r.call, r.id])).toEqual([["delete", 1]]);
    h.requests[0].answer.resolve();
    await first;
    expect(h.actions.state.deleting).toBe(false);
    expect(h.invalidations()).toBe(1);
  });

  it("a failed delete shows why; an answer to the question after the screen closed sends nothing", async () => {
    const h = harness();
    const failing = h.actions.delete(1);
    await tick();
    h.confirms[0].resolve(true);
    await tick();
    h.requests[0].answer.reject(new ApiException("Voicemail not found.", 404));
    await failing;
    expect(h.messages).toEqual(["Voicemail not found."]);
    expect(h.actions.state.deleting).toBe(false);

    const late = h.actions.delete(2);
    await tick();
    h.actions.dispose();
    // A yes is not enough: `delete` checks again after the question that the screen is still open.
    // The single request counted below is the earlier failed one.
    h.confirms[1].resolve(true);
    await late;
    expect(h.requests).toHaveLength(1);
  });

  it("mark all heard runs once at a time and shows a failure", async () => {
    const h = harness();
    const first = h.actions.markAllHeard();
    // Returns at once because the flag is set, so awaiting it cannot hang on the unanswered first
    // request.
    await h.actions.markAllHeard();
    expect(h.requests.map((r) => r.call)).toEqual(["all"]);
    expect(h.actions.state.markingAll).toBe(true);
    h.requests[0].answer.reject(new ApiException("Could not reach the server.", undefined));
    await first;
    expect(h.messages).toEqual(["Could not reach the server."]);
    expect(h.actions.state.markingAll).toBe(false);
    const second = h.actions.markAllHeard();
    h.requests[1].answer.resolve();
    await second;
    // One reload for two runs: the refused run does not reload, the second does.
    expect(h.invalidations()).toBe(1);
  });
});
