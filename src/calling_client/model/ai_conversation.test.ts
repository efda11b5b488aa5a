/*
 * Pins how the parameters of AI conversation messages are read from JSON and written back. The
 * first group covers an item's content, which may arrive as plain text or as a list of parts. The
 * second reads whole messages through ReceivedMessage, checking that the AI view appears for its
 * own method only and that one wrongly typed key refuses the entire message. The written form is
 * compared as text, so key order and the choice between null and a left-out key are part of what
 * is tested.
 */
import { describe, expect, it } from "vitest";
import { AiConversationParams, ConversationContent, ConversationItem } from "./ai_conversation";
import type { JsonObject, JsonValue } from "./json_object";
import { ReceivedMessage } from "./rpc/receive/received_message";

/**
 * For undefined the key is left out altogether, because the reader tells a missing content key
 * from one that holds null.
 */
const itemWithContent = (content: JsonValue | undefined): JsonObject =>
  content === undefined
    ? { id: "item-1", role: "user", status: "completed", type: "message" }
    : { id: "item-1", role: "user", status: "completed", type: "message", content };

const aiMessage = (params: JsonObject): JsonObject => ({
  jsonrpc: "2.0",
  id: 3,
  method: "ai_conversation",
  params,
});

describe("conversation item content", () => {
  // Only text and lists produce parts. Other present values, null included, give an empty list,
  // and the last row shows that a missing key gives undefined instead.
  it.each([
    [
      "a text value becomes one text part",
      "Book me a table",
      [new ConversationContent({ type: "text", text: "Book me a table" })],
    ],
    [
      "a list becomes one part per object",
      [
        { type: "input_audio", transcript: "hello" },
        { type: "input_image", image_url: { url: "https://example.test/a.png" } },
      ],
      [
        new ConversationContent({ type: "input_audio", transcript: "hello" }),
        ConversationContent.fromJson({
          type: "input_image",
          image_url: { url: "https://example.test/a.png" },
        }),
      ],
    ],
    ["a number leaves the list empty", 7, []],
    ["an object leaves the list empty", { text: "x" }, []],
    ["a null value leaves the list empty", null, []],
    ["an absent key leaves the content absent", undefined, undefined],
  ])("%s", (_, content, expected) => {
    expect(ConversationItem.fromJson(itemWithContent(content as JsonValue | undefined)).content).toEqual(
      expected,
    );
  });

  it("refuses a list element that is not an object", () => {
    // The list is strict about its elements although the content value itself is not: the number 7
    // is tolerated as content, but a text inside the list throws.
    expect(() => ConversationItem.fromJson(itemWithContent(["hello"]))).toThrow(TypeError);
  });

  it("keeps an image part's url", () => {
    const part = ConversationContent.fromJson({
      type: "input_image",
      image_url: { url: "https://example.test/a.png" },
    });
    expect(part.imageUrl?.url).toBe("https://example.test/a.png");
    // The part has no transcript or text, and neither key is written, not even as null.
    expect(JSON.stringify(part.toJson())).toBe(
      '{"type":"input_image","image_url":{"url":"https://example.test/a.png"}}',
    );
  });
});

describe("ai_conversation messages", () => {
  const delta: JsonObject = {
    type: "response.text.delta",
    content_index: 0,
    output_index: 1,
    delta: "Sure",
    item_id: "item-2",
    response_id: "resp-1",
  };

  it("are read into the AI view only for their method", () => {
    const params = ReceivedMessage.fromJson(aiMessage(delta)).aiConversationParams;
    expect(params).toEqual(
      new AiConversationParams({
        type: "response.text.delta",
        contentIndex: 0,
        outputIndex: 1,
        delta: "Sure",
        itemId: "item-2",
        responseId: "resp-1",
      }),
    );
    // The same parameters under another method leave the AI view undefined, so the method decides
    // and not the shape of the parameters.
    expect(
      ReceivedMessage.fromJson({ method: "korvex_rtc.invite", params: delta }).aiConversationParams,
    ).toBeUndefined();
  });

  // Each row breaks one key, some of them two objects deep, such as the visualizer's colour. The
  // index rows show that numbers in text form and fractions are both refused as integers.
  it.each([
    ["content_index as a text", { ...delta, content_index: "0" }],
    ["output_index as a fraction", { ...delta, output_index: 1.5 }],
    ["delta as a number", { ...delta, delta: 3 }],
    ["item as a list", { type: "conversation.item.created", item: [] }],
    ["an item id as a number", { type: "conversation.item.created", item: { id: 1 } }],
    ["response output as an object", { type: "response.done", response: { output: {} } }],
    ["widget theme as a boolean", { type: "widget", widget_settings: { theme: true } }],
    [
      "visualizer colour as a number",
      { type: "widget", widget_settings: { audio_visualizer_config: { color: 1 } } },
    ],
  ])("fail as a whole with %s", (_, params) => {
    // The error comes from reading the message itself, not from a later look at
    // aiConversationParams.
    expect(() => ReceivedMessage.fromJson(aiMessage(params))).toThrow(TypeError);
  });

  it("write type always and every other key only when present", () => {
    expect(JSON.stringify(new AiConversationParams().toJson())).toBe('{"type":null}');
    // The output follows the writer's own order: delta came after output_index in the input and is
    // written before it. A content_index of 0 counts as present and is kept.
    expect(JSON.stringify(AiConversationParams.fromJson(delta).toJson())).toBe(
      '{"type":"response.text.delta","content_index":0,"delta":"Sure","item_id":"item-2","output_index":1,' +
        '"response_id":"resp-1"}',
    );
  });

  it("write nested parts in their own key orders", () => {
    const params = AiConversationParams.fromJson({
      type: "session.updated",
      widget_settings: {
        theme: "dark",
        agent_thinking_text: "Thinking",
        audio_visualizer_config: { preset: "waves" },
      },
      response: { status: "in_progress" },
      item: { type: "message", content: "hi" },
    });
    // Unset widget texts and response fields appear as null, while top-level keys such as delta
    // are missing. The item's text "hi" comes back as a list with one text part, so reading and
    // writing does not restore the original form.
    expect(JSON.stringify(params.toJson())).toBe(
      '{"type":"session.updated","widget_settings":{"agent_thinking_text":"Thinking",' +
        '"audio_visualizer_config":{"color":null,"preset":"waves"},"default_state":null,"give_feedback_url":null,' +
        '"logo_icon_url":null,"position":null,"report_issue_url":null,"speak_to_interrupt_text":null,' +
        '"start_call_text":null,"theme":"dark","view_history_url":null},' +
        '"response":{"id":null,"output":null,"status":"in_progress"},' +
        '"item":{"content":[{"type":"text","text":"hi"}],"id":null,"role":null,"status":null,"type":"message"}}',
    );
    // An empty item still writes these four keys; content is the one that disappears.
    expect(Object.keys(new ConversationItem().toJson())).toEqual(["id", "role", "status", "type"]);
  });
});
