/*
 * Starts one sandbox server and calls it over HTTP as the fixture's first two users, checking that
 * one account's lists, changes, ringing calls and recordings stay out of the other's answers. Both
 * users sign in before the first test, and the tests then share that server and its state. The
 * second test leaves a new contact, a sent text and heard voicemail in the first account, so tests
 * after it must not count on that account's starting lists.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { demoFixture } from "./fixture";
import { type ApiSandbox, startApiSandbox } from "./server";

type Json = Record<string, unknown>;

describe("each demo account has data of its own", () => {
  let sandbox: ApiSandbox;
  const bearers: Record<"first" | "second", string> = { first: "", second: "" };

  // Leaving `body` out makes a GET; an empty object still makes a POST, which is how
  // `mark-all-heard.php` is called.
  const call = async (who: keyof typeof bearers, file: string, body?: Json) => {
    const response = await fetch(`${sandbox.url}/api/mobile/${file}`, {
      method: body === undefined ? "GET" : "POST",
      headers: { Authorization: `Bearer ${bearers[who]}`, "Content-Type": "application/json" },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    // A body that isn't JSON becomes an empty object, so the status can still be checked.
    return { status: response.status, json: (await response.json().catch(() => ({}))) as Json };
  };
  // Reduces each list to one identifying field, so accounts compare by value. An answer without
  // its list makes `.map` throw instead of passing as empty.
  const names = async (who: keyof typeof bearers) => ({
    contacts: ((await call(who, "contacts.php")).json.contacts as Json[]).map((c) => c.name),
    threads: ((await call(who, "threads.php?groups=1")).json.threads as Json[]).map((t) => t.counterparty),
    voicemail: ((await call(who, "voicemail.php")).json.voicemails as Json[]).map((v) => v.id),
    calls: ((await call(who, "history.php")).json.calls as Json[]).map((c) => c.id),
  });

  beforeAll(async () => {
    sandbox = await startApiSandbox();
    for (const [who, user] of [
      ["first", demoFixture.users[0]],
      ["second", demoFixture.users[1]],
    ] as const) {
      const response = await fetch(`${sandbox.url}/api/mobile/login.php`, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({ email: user.email, password: user.password }),
      });
      bearers[who] = ((await response.json()) as Json).token as string;
    }
  });
  afterAll(async () => {
    await sandbox.stop();
  });

  it("the second account sees a small set of its own, sharing no row with the first", async () => {
    const first = await names("first");
    const second = await names("second");
    expect(second.contacts).toEqual(["Rosa Delgado", "Tomas Reyes", "Kestrel Freight"]);
    expect(second.threads).toEqual(["+17375550311"]);
    expect(second.voicemail).toEqual([9503]);
    expect(second.calls).toEqual([9501, 9502, 9503]);
    for (const key of ["contacts", "threads", "voicemail", "calls"] as const) {
      // Without this check an empty first list would share nothing with the second and pass.
      expect(first[key].length).toBeGreaterThan(0);
      expect(first[key].filter((entry) => second[key].includes(entry as never))).toEqual([]);
    }
  });

  it("what the first user creates or changes never shows for the second", async () => {
    const before = await names("second");
    const saved = await call("first", "contact-save.php", {
      first_name: "Nadia",
      last_name: "Brook",
      company: "",
      number: "+15125550999",
      favorite: true,
    });
    expect(saved.status).toBe(200);
    await call("first", "send-sms.php", { to: "+15125550998", body: "Hello", idem: "a-1" });
    await call("first", "mark-all-heard.php", {});
    expect((await names("first")).contacts).toContain("Nadia Brook");
    expect(await names("second")).toEqual(before);
    // `names` carries only voicemail ids, so the heard state needs its own request.
    const own = (await call("second", "voicemail.php")).json.voicemails as Json[];
    expect(own.map((v) => v.unheard)).toEqual([true]);
    // Another account's ids are unknown, as on the operator's service.
    const id = saved.json.id as number;
    expect((await call("second", `contact-detail.php?id=${id}`)).status).toBe(404);
    expect((await call("second", "contact-delete.php", { id })).status).toBe(404);
    // This path is outside `/api/mobile/`, so `call` can't reach it. The first account does have a
    // transcript for 9003, so the 404 comes from who is asking.
    const transcript = await fetch(`${sandbox.url}/api/transcript.php?call=9003`, {
      headers: { Authorization: `Bearer ${bearers.second}` },
    });
    expect(transcript.status).toBe(404);
  });

  it("a call ringing for the first account neither rings nor can be declined for the second", async () => {
    const ringing = sandbox.state.liveCalls.add({
      callId: "c-1",
      callControlId: "v3:c-1",
      lineId: 2,
      calledNumber: "+15125550111",
      callerNumber: "+15125550142",
      callerName: "",
    });
    expect((await call("second", "call-ringing.php")).json).toEqual({ ringing: false });
    expect(
      (await call("second", "decline-call.php", { call_control_id: ringing.callControlId })).status,
    ).toBe(404);
    // Asked after the refused decline, so it also shows that the refusal left the call ringing.
    expect((await call("first", "call-ringing.php")).json).toMatchObject({ ringing: true, line: { id: 2 } });
    expect((await call("first", "decline-call.php", { call_control_id: ringing.callControlId })).status).toBe(
      200,
    );
  });

  it("a recording plays only for its own account, and lasts as long as the call it belongs to", async () => {
    // Gives the length in seconds, or the HTTP status when the answer isn't 200, so one helper
    // covers both outcomes.
    const wavSeconds = async (who: keyof typeof bearers, id: number) => {
      const response = await fetch(`${sandbox.url}/api/mobile/recording.php?call=${id}`, {
        headers: { Authorization: `Bearer ${bearers[who]}` },
      });
      if (response.status !== 200) return response.status;
      const bytes = Buffer.from(await response.arrayBuffer());
      // The data chunk's size over the byte rate: what a player reports as the total.
      return bytes.readUInt32LE(40) / bytes.readUInt32LE(28);
    };
    // Searches the top-level calls only, so the second account's 9501 is compared with a written
    // 138.
    const listed = (id: number) => demoFixture.calls.find((c) => c.id === id)?.duration;
    for (const id of [9002, 9005, 9010]) expect(await wavSeconds("first", id)).toBe(listed(id));
    expect(await wavSeconds("first", 9003)).toBe(22);
    expect(await wavSeconds("second", 9501)).toBe(138);
    expect(await wavSeconds("second", 9002)).toBe(404);
    expect(await wavSeconds("first", 9501)).toBe(404);
  });
});
