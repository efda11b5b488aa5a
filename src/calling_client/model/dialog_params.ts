/*
 * Carries the dialog block of call requests in memory and converts it to and from its JSON form.
 * On the way out, one of the static factories picks the fields that suit the request, the
 * constructor copies them into readonly fields, and `toJson` writes them under their wire names.
 * On the way in, `fromJson` runs the strict readers over a received object, so a single value of
 * the wrong type throws and no dialog is produced. Custom headers change shape between the two
 * sides: a map keyed by name here, a list of name/value objects on the wire.
 */
import { type JsonObject, JsonObjectBuilder, type JsonValue, type JsonWritable } from "./json_object";
import { optBool, optList, optObjectList, optText, reqText } from "./json_reader";

/** One SIP header passed through the gateway with a call. */
export class CustomHeader {
  readonly name: string;
  readonly value: string;

  constructor(name: string, value: string) {
    this.name = name;
    this.value = value;
  }

  /**
   * Both keys are required: an absent or null one throws a TypeError, which also fails the
   * `DialogParams.fromJson` that is reading the list.
   */
  static fromJson(json: JsonObject): CustomHeader {
    return new CustomHeader(reqText(json, "name"), reqText(json, "value"));
  }

  toJson(): JsonObject {
    return new JsonObjectBuilder().put("name", this.name).put("value", this.value).build();
  }
}

/** An element of the dialog's "userVariables" list; a received list holds only nulls. */
export type DialogUserVariable = JsonWritable | null;

/**
 * A field left out here stays undefined in the dialog. How that looks on the wire is decided by
 * `toJson`: null for the plain values, no key at all for `userVariables`, `customHeaders` and
 * `preferredCodecs`.
 */
export interface DialogParamsFields {
  attach?: boolean;
  audio?: boolean;
  callerIdName?: string;
  callerIdNumber?: string;
  clientState?: string;
  destinationNumber?: string;
  remoteCallerIdName?: string;
  screenShare?: boolean;
  useStereo?: boolean;
  userVariables?: readonly DialogUserVariable[];
  video?: boolean;
  customHeaders?: ReadonlyMap<string, string>;
  preferredCodecs?: readonly JsonObject[];
}

/** The dialog parameters of invite, answer, attach, modify and info requests, and of received ones. */
export class DialogParams {
  /**
   * Absent only when a received dialog came without it; the factories require a call id. `toJson`
   * writes an absent one as null.
   */
  readonly callID: string | undefined;
  readonly attach: boolean | undefined;
  readonly audio: boolean | undefined;
  readonly callerIdName: string | undefined;
  readonly callerIdNumber: string | undefined;
  readonly clientState: string | undefined;
  readonly destinationNumber: string | undefined;
  readonly remoteCallerIdName: string | undefined;
  readonly screenShare: boolean | undefined;
  readonly useStereo: boolean | undefined;
  readonly userVariables: readonly DialogUserVariable[] | undefined;
  readonly video: boolean | undefined;
  readonly customHeaders: ReadonlyMap<string, string> | undefined;
  readonly preferredCodecs: readonly JsonObject[] | undefined;

  /**
   * Lists and maps are kept by reference, not copied, so a caller that goes on changing a map it
   * passed in also changes what a later `toJson` writes.
   */
  constructor(callID: string | undefined, fields: DialogParamsFields = {}) {
    this.callID = callID;
    this.attach = fields.attach;
    this.audio = fields.audio;
    this.callerIdName = fields.callerIdName;
    this.callerIdNumber = fields.callerIdNumber;
    this.clientState = fields.clientState;
    this.destinationNumber = fields.destinationNumber;
    this.remoteCallerIdName = fields.remoteCallerIdName;
    this.screenShare = fields.screenShare;
    this.useStereo = fields.useStereo;
    this.userVariables = fields.userVariables;
    this.video = fields.video;
    this.customHeaders = fields.customHeaders;
    this.preferredCodecs = fields.preferredCodecs;
  }

  /** The dialog of an outgoing invite. `clientState` is the already encoded text. */
  static forInvite(args: {
    callId: string;
    callerNumber: string;
    destinationNumber: string;
    clientState: string;
  }): DialogParams {
    // The shared defaults are spread first, so a field named below them would win if both set it.
    // The empty map makes `toJson` write "custom_headers" as an empty list; leaving the field out
    // would drop the key.
    return new DialogParams(args.callId, {
      ...DialogParams.plainAudio(),
      callerIdName: "Wrenfield Phone",
      callerIdNumber: args.callerNumber,
      clientState: args.clientState,
      destinationNumber: args.destinationNumber,
      userVariables: [],
      customHeaders: new Map(),
    });
  }

  /** The dialog of an answer or attach: the accepting number is both caller name and number. */
  static forAnswer(args: {
    callId: string;
    callerNumber: string;
    destinationNumber: string;
    clientState: string;
  }): DialogParams {
    return new DialogParams(args.callId, {
      ...DialogParams.plainAudio(),
      callerIdName: args.callerNumber,
      callerIdNumber: args.callerNumber,
      clientState: args.clientState,
      destinationNumber: args.destinationNumber,
      userVariables: [],
      customHeaders: new Map(),
    });
  }

  /** The dialog of a hold, unhold or DTMF request on an existing call. */
  static forCallControl(args: {
    callId: string;
    callerName: string;
    callerNumber: string;
    clientState: string;
    destinationNumber: string;
  }): DialogParams {
    // Unlike the invite and answer dialogs, this one sets no `customHeaders`, so "custom_headers"
    // does not appear in the request at all.
    return new DialogParams(args.callId, {
      ...DialogParams.plainAudio(),
      callerIdName: args.callerName,
      callerIdNumber: args.callerNumber,
      clientState: args.clientState,
      destinationNumber: args.destinationNumber,
      userVariables: [],
    });
  }

  /** The dialog of a media update after an ICE restart: only the call id, every other value null. */
  static forMediaUpdate(callId: string): DialogParams {
    // For call id "c1" the text holds "callID":"c1", an empty "custom_headers" list and null for
    // the other plain keys, while "userVariables" and "preferred_codecs" are left out because they
    // stay undefined.
    return new DialogParams(callId, { customHeaders: new Map() });
  }

  /**
   * Defaults shared by the invite, answer and call control dialogs: audio on, video and screen
   * sharing off. A change here reaches all three, but not `forMediaUpdate`, which leaves these
   * fields unset.
   */
  private static plainAudio(): DialogParamsFields {
    return {
      attach: false,
      audio: true,
      remoteCallerIdName: "",
      screenShare: false,
      useStereo: false,
      video: false,
    };
  }

  /**
   * Absent keys become undefined, except for the headers: the map is created up front, so a dialog
   * received without "custom_headers" gets an empty map and is written back with an empty list.
   */
  static fromJson(json: JsonObject): DialogParams {
    const customHeaders = new Map<string, string>();
    for (const header of optObjectList(json, "custom_headers") ?? []) {
      const read = CustomHeader.fromJson(header);
      // A repeated name keeps its first position but takes the last value: A=1, B=2, A=3 is read
      // as A=3, B=2. Names are compared exactly, so a difference in case makes two entries.
      customHeaders.set(read.name, read.value);
    }
    return new DialogParams(optText(json, "callID"), {
      attach: optBool(json, "attach"),
      audio: optBool(json, "audio"),
      callerIdName: optText(json, "caller_id_name"),
      callerIdNumber: optText(json, "caller_id_number"),
      clientState: optText(json, "clientState"),
      destinationNumber: optText(json, "destination_number"),
      remoteCallerIdName: optText(json, "remote_caller_id_name"),
      screenShare: optBool(json, "screenShare"),
      useStereo: optBool(json, "useStereo"),
      userVariables: readUserVariables(json),
      video: optBool(json, "video"),
      customHeaders,
      preferredCodecs: optObjectList(json, "preferred_codecs"),
    });
  }

  /**
   * The order of the calls below is the order of the keys in the outgoing text, which is why
   * "video" is added last, after the optional keys.
   */
  toJson(): JsonObject {
    const builder = new JsonObjectBuilder()
      .put("attach", this.attach)
      .put("audio", this.audio)
      .put("callID", this.callID)
      .put("caller_id_name", this.callerIdName)
      .put("caller_id_number", this.callerIdNumber)
      .put("clientState", this.clientState)
      .put("destination_number", this.destinationNumber)
      .put("remote_caller_id_name", this.remoteCallerIdName)
      .put("screenShare", this.screenShare)
      .put("useStereo", this.useStereo);
    // `put` would turn an undefined list into null, so the check is what leaves the key out. An
    // empty list passes it and is written as [].
    if (this.userVariables !== undefined) {
      builder.put(
        "userVariables",
        this.userVariables.map((element) => (element === null ? null : element.toJson())),
      );
    }
    if (this.customHeaders !== undefined) {
      builder.put(
        "custom_headers",
        [...this.customHeaders].map(([name, value]) => new CustomHeader(name, value).toJson()),
      );
    }
    // Only an absent list is left out; an empty one is still written, since `putIfSet` tests for
    // undefined and null rather than for length.
    builder.putIfSet("preferred_codecs", this.preferredCodecs);
    return builder.put("video", this.video).build();
  }
}

// This client only ever sends the list empty; anything but nulls would be a value nobody here
// understands, so it fails the read rather than being carried along untyped.
function readUserVariables(json: JsonObject): readonly null[] | undefined {
  const list = optList(json, "userVariables");
  // An absent key and a null value both end here, so `toJson` later omits the key in either case.
  if (list === undefined) return undefined;
  // [null, null] comes back as two nulls, keeping its length, whereas [null, "x"] throws with
  // "userVariables[1]" in the message.
  return list.map((element: JsonValue, index) => {
    if (element !== null) throw new TypeError(`"userVariables[${index}]" must be null`);
    return null;
  });
}
