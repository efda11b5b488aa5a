/*
 * Runs incoming calls end to end: the sandbox's party calls, a push reaches the app, and the test
 * reads the app's state through its harness while the call is declined, cancelled, answered
 * elsewhere or started from a push alone. All tests share one rig, one signed-in page and one push
 * token, so request logs, pushes and ringing stops pile up from test to test. Tests therefore take
 * a count first and look only at what came after it, and each ends its call before the next
 * begins.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { appHarness as harness } from "./support/app_calls";
import { type AppRig, openSignedIn, type SignedInPage, startAppRig } from "./support/signed_in_app";

describe("incoming calls in the app, from the sandbox's party", () => {
  let rig: AppRig;
  let signed: SignedInPage;
  let page: Page;
  let pushToken: string;

  const session = () => harness(page, "session");
  // Keeps the order of sending, so index 0 is the first push to the token and at(-1) the newest.
  // Frames of other types are left out, and without a push service the list is empty.
  const pushesTo = (token: string) =>
    (rig.push?.frames ?? [])
      .filter((f) => f.token === token && f.frame.type === "message")
      .map((f) => f.frame.data as Record<string, unknown>);
  // Counts since the rig started, not for one call, so a later test must compare it with an
  // earlier reading.
  const ringChecks = () => rig.api.requestsTo("call-ringing.php").length;

  /** The party calls; resolves once the app presents the call. */
  async function ringing(options: Parameters<AppRig["incoming"]["callUser"]>[0] = {}) {
    const call = await rig.incoming.callUser(options);
    // Waits for this very call id, because an ended call stays in currentCallId and a check for
    // any id would pass too early.
    await expect.poll(async () => (await session()).currentCallId, { timeout: 15_000 }).toBe(call.callId);
    return call;
  }

  // An ended call keeps its id in the session, which shows that this call ended and not another.
  // The ringing ids are polled separately, since they may empty a moment later than the phase
  // changes.
  async function expectEnded(callId: string) {
    await expect.poll(async () => (await session()).phase, { timeout: 10_000 }).toBe("ended");
    expect((await session()).currentCallId).toBe(callId);
    await expect.poll(async () => (await harness(page, "ringing")).callIds).toEqual([]);
  }

  beforeAll(async () => {
    rig = await startAppRig({ push: true });
    // The wait starts before the page opens, so a connection made during sign-in isn't missed. It
    // is awaited only afterwards, as nothing connects until the page runs.
    const pushConnected = rig.push!.waitForConnection(null, 30_000);
    signed = await openSignedIn(rig);
    page = signed.page;
    pushToken = await pushConnected;
    // What the push gateway's bootstrap does once it lands: the token with the API, a warm client.
    await harness(page, "registerPushToken", pushToken);
    expect(await harness(page, "warmUp")).toBe(true);
  });

  afterAll(async () => {
    await signed?.context.close();
    await rig?.stop();
  });

  it("the party calls the user: pushed, presented with its line, and the web ringing plays", async () => {
    const call = await ringing({ callerName: "Dana Fox", callerNumber: "+15125550177" });
    expect(await session()).toMatchObject({
      phase: "incoming",
      peerNumber: "+15125550177",
      peerName: "Dana Fox",
      error: null,
      incomingLine: { id: 1, e164: "+15125550100", label: "Main office" },
    });
    await expect.poll(() => harness(page, "ringing")).toEqual({ callIds: [call.callId], playing: true });
    // The call push reached the registered token before the invite was answered by anything.
    expect(JSON.parse(String(pushesTo(pushToken)[0]?.metadata))).toMatchObject({
      call_id: call.callId,
      call_control_id: call.callControlId,
    });
    // Its guards ask the server whether it still rings.
    await expect.poll(ringChecks, { timeout: 5_000 }).toBeGreaterThan(0);
    // The caller ends the call so that the next test starts with nothing presented.
    rig.incoming.hangUp(call.callId);
    await expectEnded(call.callId);
  });

  it("declining sends one API decline with the call-control id; the party's call ends busy", async () => {
    const call = await ringing();
    const declinesBefore = rig.api.requestsTo("decline-call.php").length;
    await harness(page, "decline");
    await expectEnded(call.callId);
    const declines = rig.api.requestsTo("decline-call.php").slice(declinesBefore);
    // Comparing the whole list proves that exactly one decline was sent and that it carried the
    // call-control id, not the call id.
    expect(declines.map((r) => r.json)).toEqual([{ call_control_id: call.callControlId }]);
    // The app's side can end before the party has seen its call end, so the party's record is read
    // only once endedBy is set.
    await rig.party.waitFor(
      () => rig.party.call(call.callId).endedBy !== undefined,
      5_000,
      "the party's end",
    );
    expect(rig.party.call(call.callId)).toMatchObject({
      endedBy: "client",
      byeCause: { cause: "USER_BUSY", causeCode: 17 },
    });
    expect(rig.incoming.call(call.callId)?.state).toBe("declined");
    expect(await harness(page, "ringingStops")).toContain("DECLINED_HERE");
    expect(await harness(page, "phases")).toContain("incoming: Declining…");
  });

  it("a decline the server refuses shows why, keeps the call presented and re-arms its guards", async () => {
    const call = await ringing();
    // The scripted refusal covers one request: the second decline below succeeds without any
    // reset.
    rig.api.script("decline-call.php", { status: 404, body: { error: "Gone" } });
    await harness(page, "decline");
    const failed = await session();
    expect(failed.phase).toBe("incoming");
    expect(failed.error).toMatch(/^Decline not confirmed/);
    // Re-armed: the status checks go on (at once and every 3 s) while the call is presented.
    const checks = ringChecks();
    // Two more checks prove a repeating timer, where one could be just the immediate check. With 3
    // s between them, both fit well within 8 s.
    await expect.poll(ringChecks, { timeout: 8_000 }).toBeGreaterThanOrEqual(checks + 2);
    // The status checks must not wipe the reason while the call is still presented.
    expect((await session()).error).toBe(failed.error);
    // The user can decline again, and this time it goes through.
    await harness(page, "decline");
    await expectEnded(call.callId);
    expect(rig.incoming.call(call.callId)?.state).toBe("declined");
  });

  it("the caller hanging up while it rings stops the ringing and leaves a missed call in the history", async () => {
    const call = await ringing({ callerName: "Dana Fox", callerNumber: "+15125550177" });
    rig.incoming.hangUp(call.callId);
    await expectEnded(call.callId);
    expect(await harness(page, "ringingStops")).toContain("CALL_CANCELLED");
    // Polled because the missed-call push may arrive after the call has ended in the app. Earlier
    // pushes went to the same token, so only the newest one counts.
    await expect
      .poll(() => pushesTo(pushToken).at(-1))
      .toEqual({
        kind: "missed_call",
        number: "+15125550177",
        title: "Missed call",
        body: "Dana Fox",
      });
    // The history reloads as a missed-call push makes it do; the newest row is the missed call.
    await page.evaluate(() =>
      (window as unknown as { harness: { invalidate(n: string): Promise<void> } }).harness.invalidate(
        "history",
      ),
    );
    const row = page.getByTestId("recent-calls").locator('[data-testid^="call-row-"][data-row]').first();
    await expect
      .poll(() => row.getByTestId("call-row-name").textContent(), { timeout: 10_000 })
      .toBe("Dana Fox");
  });

  it("a call answered on another device ends here, by its companion push or once the server stops reporting it", async () => {
    const call = await ringing();
    // The stops of earlier tests are still in the list, among them a CALL_CANCELLED that would
    // satisfy the check below without this offset.
    const stopsBefore = (await harness(page, "ringingStops")).length;
    rig.incoming.answerElsewhere(call.callId);
    await expectEnded(call.callId);
    // In the foreground the push gateway hands the companion "answered" push to the engine, which ends
    // the presentation (stopped as cancelled); without it, the ring guard's status check ends it.
    const stops = (await harness(page, "ringingStops")).slice(stopsBefore);
    expect(stops.some((path) => path === "ANSWERED_ELSEWHERE" || path === "CALL_CANCELLED")).toBe(true);
  });

  // The numeric ids must become text, 4711 as "4711" and 9001 as "9001", since the session, the
  // ringing list and the decline request are all compared as strings. The closing check on
  // problems covers the whole file: its single 404 comes from the refusal scripted in the earlier
  // test, so that test must have run on this page first.
  it("a foreground push whose ids are numbers rings under their text and declines with its call-control id", async () => {
    // The party placed no such call, so the answer about ringing calls is set by hand for this
    // test.
    rig.api.setRinging({});
    try {
      await harness(page, "ringFromPush", {
        call_id: 4711,
        caller_number: 15125550100,
        call_control_id: 9001,
      });
      expect(await session()).toMatchObject({
        phase: "incoming",
        currentCallId: "4711",
        peerNumber: "15125550100",
      });
      expect(await harness(page, "isPresentedCall", "4711")).toBe(true);
      await expect.poll(async () => (await harness(page, "ringing")).callIds).toEqual(["4711"]);
      const declinesBefore = rig.api.requestsTo("decline-call.php").length;
      await harness(page, "decline");
      await expectEnded("4711");
      expect(
        rig.api
          .requestsTo("decline-call.php")
          .slice(declinesBefore)
          .map((r) => r.json),
      ).toEqual([{ call_control_id: "9001" }]);
    } finally {
      // Cleared in finally, so a failed expectation can't leave the override on the shared rig.
      rig.api.setRinging(undefined);
    }
    // Nothing went wrong in the page but the one decline the server refused.
    expect(signed.problems).toEqual([
      "console: Failed to load resource: the server responded with a status of 404 (Not Found) at /api/mobile/decline-call.php",
    ]);
  });
});
