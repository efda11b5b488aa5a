/**
 * The parameters of "ai_conversation" messages, sent while a call is connected to a voice assistant.
 * Read strictly like every other received view: a present key of the wrong type fails the message.
 */
import { type JsonObject, JsonObjectBuilder, type JsonValue } from "./json_object";
import { asObject, optInt, optList, optObject, optText } from "./json_reader";

export const AI_CONVERSATION_METHOD = "ai_conversation";

/**
 * Appearance settings nested in WidgetSettings. Both values are plain text taken as received, with
 * no check against a set of known colours or presets.
 */
export class AudioVisualizerConfig {
  readonly color: string | undefined;
  readonly preset: string | undefined;

  constructor(fields: { color?: string; preset?: string } = {}) {
    this.color = fields.color;
    this.preset = fields.preset;
  }

  /**
   * A missing key gives undefined, while a value of the wrong type, such as the number 1 for
   * color, throws a TypeError that fails the surrounding message too.
   */
  static fromJson(json: JsonObject): AudioVisualizerConfig {
    return new AudioVisualizerConfig({ color: optText(json, "color"), preset: optText(json, "preset") });
  }

  /**
   * put() writes an unset value as null, so both keys are present in the output: a config with
   * only the preset "waves" becomes color null, preset "waves".
   */
  toJson(): JsonObject {
    return new JsonObjectBuilder().put("color", this.color).put("preset", this.preset).build();
  }
}

/**
 * Named constructor arguments for WidgetSettings. Each one is optional, so a caller can set a few
 * without caring about their order.
 */
export interface WidgetSettingsFields {
  agentThinkingText?: string;
  audioVisualizerConfig?: AudioVisualizerConfig;
  defaultState?: string;
  giveFeedbackUrl?: string;
  logoIconUrl?: string;
  position?: string;
  reportIssueUrl?: string;
  speakToInterruptText?: string;
  startCallText?: string;
  theme?: string;
  viewHistoryUrl?: string;
}

/**
 * Texts, links and layout choices for the assistant's widget. The links are kept as plain strings
 * and are not parsed or checked here.
 */
export class WidgetSettings {
  readonly agentThinkingText: string | undefined;
  readonly audioVisualizerConfig: AudioVisualizerConfig | undefined;
  readonly defaultState: string | undefined;
  readonly giveFeedbackUrl: string | undefined;
  readonly logoIconUrl: string | undefined;
  readonly position: string | undefined;
  readonly reportIssueUrl: string | undefined;
  readonly speakToInterruptText: string | undefined;
  readonly startCallText: string | undefined;
  readonly theme: string | undefined;
  readonly viewHistoryUrl: string | undefined;

  constructor(fields: WidgetSettingsFields = {}) {
    this.agentThinkingText = fields.agentThinkingText;
    this.audioVisualizerConfig = fields.audioVisualizerConfig;
    this.defaultState = fields.defaultState;
    this.giveFeedbackUrl = fields.giveFeedbackUrl;
    this.logoIconUrl = fields.logoIconUrl;
    this.position = fields.position;
    this.reportIssueUrl = fields.reportIssueUrl;
    this.speakToInterruptText = fields.speakToInterruptText;
    this.startCallText = fields.startCallText;
    this.theme = fields.theme;
    this.viewHistoryUrl = fields.viewHistoryUrl;
  }

  static fromJson(json: JsonObject): WidgetSettings {
    // Read ahead of the rest so that a missing object stays undefined. An empty object still
    // produces an AudioVisualizerConfig, one whose two fields are undefined.
    const visualizer = optObject(json, "audio_visualizer_config");
    return new WidgetSettings({
      agentThinkingText: optText(json, "agent_thinking_text"),
      audioVisualizerConfig:
        visualizer === undefined ? undefined : AudioVisualizerConfig.fromJson(visualizer),
      defaultState: optText(json, "default_state"),
      giveFeedbackUrl: optText(json, "give_feedback_url"),
      logoIconUrl: optText(json, "logo_icon_url"),
      position: optText(json, "position"),
      reportIssueUrl: optText(json, "report_issue_url"),
      speakToInterruptText: optText(json, "speak_to_interrupt_text"),
      startCallText: optText(json, "start_call_text"),
      theme: optText(json, "theme"),
      viewHistoryUrl: optText(json, "view_history_url"),
    });
  }

  /**
   * Keys are written in alphabetical order, and unset texts appear as null. The visualizer is the
   * exception: without one its key is left out. Since the tests compare the output as text, moving
   * a line here changes the result.
   */
  toJson(): JsonObject {
    return new JsonObjectBuilder()
      .put("agent_thinking_text", this.agentThinkingText)
      .putIfSet("audio_visualizer_config", this.audioVisualizerConfig?.toJson())
      .put("default_state", this.defaultState)
      .put("give_feedback_url", this.giveFeedbackUrl)
      .put("logo_icon_url", this.logoIconUrl)
      .put("position", this.position)
      .put("report_issue_url", this.reportIssueUrl)
      .put("speak_to_interrupt_text", this.speakToInterruptText)
      .put("start_call_text", this.startCallText)
      .put("theme", this.theme)
      .put("view_history_url", this.viewHistoryUrl)
      .build();
  }
}

/**
 * The state of one assistant response. Its output entries stay raw JSON, so their shape is not
 * checked beyond output being a list.
 */
export class ResponseData {
  readonly id: string | undefined;
  readonly output: readonly JsonValue[] | undefined;
  readonly status: string | undefined;

  constructor(fields: { id?: string; output?: readonly JsonValue[]; status?: string } = {}) {
    this.id = fields.id;
    this.output = fields.output;
    this.status = fields.status;
  }

  /**
   * An output that is not a list, such as an object, throws a TypeError, although the entries
   * inside a valid list may be JSON of different kinds.
   */
  static fromJson(json: JsonObject): ResponseData {
    return new ResponseData({
      id: optText(json, "id"),
      output: optList(json, "output"),
      status: optText(json, "status"),
    });
  }

  /**
   * Writes the three keys even when they are unset: a response with only the status "in_progress"
   * gives id null and output null beside it.
   */
  toJson(): JsonObject {
    return new JsonObjectBuilder()
      .put("id", this.id)
      .put("output", this.output)
      .put("status", this.status)
      .build();
  }
}

/**
 * Wraps the link because the JSON nests it as an object with a url key instead of a plain string.
 */
export class ConversationImageUrlReceive {
  readonly url: string | undefined;

  constructor(url?: string) {
    this.url = url;
  }

  static fromJson(json: JsonObject): ConversationImageUrlReceive {
    return new ConversationImageUrlReceive(optText(json, "url"));
  }

  /**
   * Without a link the result is an object whose url is null. The whole image_url key is left out
   * one level up, by ConversationContent, when there is no wrapper at all.
   */
  toJson(): JsonObject {
    return new JsonObjectBuilder().put("url", this.url).build();
  }
}

/**
 * One part of an item's content. The type says which kind it is, and the other fields depend on
 * it: in the tests audio carries a transcript, text carries text, and an image carries imageUrl.
 * The class does not enforce that pairing.
 */
export class ConversationContent {
  readonly transcript: string | undefined;
  readonly type: string | undefined;
  readonly text: string | undefined;
  readonly imageUrl: ConversationImageUrlReceive | undefined;

  constructor(
    fields: {
      transcript?: string;
      type?: string;
      text?: string;
      imageUrl?: ConversationImageUrlReceive;
    } = {},
  ) {
    this.transcript = fields.transcript;
    this.type = fields.type;
    this.text = fields.text;
    this.imageUrl = fields.imageUrl;
  }

  static fromJson(json: JsonObject): ConversationContent {
    // Stays undefined when the key is missing, which later lets toJson() leave out image_url
    // instead of writing an empty object.
    const imageUrl = optObject(json, "image_url");
    return new ConversationContent({
      transcript: optText(json, "transcript"),
      type: optText(json, "type"),
      text: optText(json, "text"),
      imageUrl: imageUrl === undefined ? undefined : ConversationImageUrlReceive.fromJson(imageUrl),
    });
  }

  /**
   * Unlike ConversationItem, this writes set values only, so a text part has just its type and
   * text, and a part without values becomes an empty object.
   */
  toJson(): JsonObject {
    return new JsonObjectBuilder()
      .putIfSet("transcript", this.transcript)
      .putIfSet("type", this.type)
      .putIfSet("text", this.text)
      .putIfSet("image_url", this.imageUrl?.toJson())
      .build();
  }
}

/**
 * One entry of the conversation, from either side. It always holds content as parts or not at all,
 * whichever form the JSON used.
 */
export class ConversationItem {
  /**
   * Undefined means that the key was missing; an empty list means that it was present without
   * usable parts. Code that reads this has to handle both.
   */
  readonly content: readonly ConversationContent[] | undefined;
  readonly id: string | undefined;
  readonly role: string | undefined;
  readonly status: string | undefined;
  readonly type: string | undefined;

  constructor(
    fields: {
      content?: readonly ConversationContent[];
      id?: string;
      role?: string;
      status?: string;
      type?: string;
    } = {},
  ) {
    this.content = fields.content;
    this.id = fields.id;
    this.role = fields.role;
    this.status = fields.status;
    this.type = fields.type;
  }

  static fromJson(json: JsonObject): ConversationItem {
    return new ConversationItem({
      content: readContent(json),
      id: optText(json, "id"),
      role: optText(json, "role"),
      status: optText(json, "status"),
      type: optText(json, "type"),
    });
  }

  /**
   * Content is skipped when undefined, while the other four keys are written as null if unset.
   * Content that arrived as plain text goes out as a list, so "hi" becomes one part with type
   * "text" and text "hi".
   */
  toJson(): JsonObject {
    return new JsonObjectBuilder()
      .putIfSet(
        "content",
        this.content?.map((part) => part.toJson()),
      )
      .put("id", this.id)
      .put("role", this.role)
      .put("status", this.status)
      .put("type", this.type)
      .build();
  }
}

// A user's item may carry its content as a plain text; the assistant's as a list of parts. Only an
// absent key leaves the content absent: a present key (null included) always gives a list.
function readContent(json: JsonObject): readonly ConversationContent[] | undefined {
  // Tests for the key and not for its value, since a key holding null must continue to the end of
  // this function and give an empty list.
  if (!Object.hasOwn(json, "content")) return undefined;
  const value = json.content;
  // The type "text" is supplied here, as a plain string carries none, so callers can handle both
  // forms through the same parts.
  if (typeof value === "string") return [new ConversationContent({ type: "text", text: value })];
  if (Array.isArray(value)) {
    // One element that is not an object throws and the whole item is refused; no element is
    // skipped. The label names the position, content[0] for the first, so that the error can point
    // at it.
    return value.map((element: JsonValue, index) =>
      ConversationContent.fromJson(asObject(element, `content[${index}]`)),
    );
  }
  // Reached by null, numbers, booleans and objects: these are tolerated as having no parts, in
  // contrast to the strict check on list elements.
  return [];
}

export interface AiConversationParamsFields {
  type?: string;
  widgetSettings?: WidgetSettings;
  response?: ResponseData;
  contentIndex?: number;
  delta?: string;
  itemId?: string;
  outputIndex?: number;
  responseId?: string;
  item?: ConversationItem;
  previousItemId?: string;
}

/**
 * One flat shape for the different kinds of event, told apart by type. A given message fills only
 * some of the fields: a text delta has indexes, ids and delta, while a session update may carry
 * widgetSettings. Code that reads it must therefore expect undefined in any field, type included.
 */
export class AiConversationParams {
  readonly type: string | undefined;
  readonly widgetSettings: WidgetSettings | undefined;
  readonly response: ResponseData | undefined;
  /**
   * A position counted from 0, so test it against undefined and not for truthiness, or the first
   * part would look absent.
   */
  readonly contentIndex: number | undefined;
  readonly delta: string | undefined;
  readonly itemId: string | undefined;
  readonly outputIndex: number | undefined;
  readonly responseId: string | undefined;
  readonly item: ConversationItem | undefined;
  readonly previousItemId: string | undefined;

  constructor(fields: AiConversationParamsFields = {}) {
    this.type = fields.type;
    this.widgetSettings = fields.widgetSettings;
    this.response = fields.response;
    this.contentIndex = fields.contentIndex;
    this.delta = fields.delta;
    this.itemId = fields.itemId;
    this.outputIndex = fields.outputIndex;
    this.responseId = fields.responseId;
    this.item = fields.item;
    this.previousItemId = fields.previousItemId;
  }

  static fromJson(json: JsonObject): AiConversationParams {
    // The three nested objects are fetched first and converted below only if present. An error
    // inside one of them is not caught here, so a wrong type deep inside, such as a numeric item
    // id, refuses the complete parameters.
    const widgetSettings = optObject(json, "widget_settings");
    const response = optObject(json, "response");
    const item = optObject(json, "item");
    // The two indexes must be whole numbers: 1.5 and the text "0" both throw instead of being
    // rounded or converted.
    return new AiConversationParams({
      type: optText(json, "type"),
      widgetSettings: widgetSettings === undefined ? undefined : WidgetSettings.fromJson(widgetSettings),
      response: response === undefined ? undefined : ResponseData.fromJson(response),
      contentIndex: optInt(json, "content_index"),
      delta: optText(json, "delta"),
      itemId: optText(json, "item_id"),
      outputIndex: optInt(json, "output_index"),
      responseId: optText(json, "response_id"),
      item: item === undefined ? undefined : ConversationItem.fromJson(item),
      previousItemId: optText(json, "previous_item_id"),
    });
  }

  /**
   * type is written even when unset, so empty parameters give an object holding only type null;
   * the other keys appear only when they have a value. An index of 0 counts as a value and is
   * written. The order of these calls is the key order of the output, whatever order the input
   * had.
   */
  toJson(): JsonObject {
    return new JsonObjectBuilder()
      .put("type", this.type)
      .putIfSet("widget_settings", this.widgetSettings?.toJson())
      .putIfSet("response", this.response?.toJson())
      .putIfSet("content_index", this.contentIndex)
      .putIfSet("delta", this.delta)
      .putIfSet("item_id", this.itemId)
      .putIfSet("output_index", this.outputIndex)
      .putIfSet("response_id", this.responseId)
      .putIfSet("item", this.item?.toJson())
      .putIfSet("previous_item_id", this.previousItemId)
      .build();
  }
}
