/**
 * The 5-second interval records of the call-quality report. Every field except the interval times
 * may be unknown; an unknown field is left out of the JSON form.
 */
import { type JsonObject, jsonObject } from "./json_value";

/**
 * Holds figures that are already worked out: nothing here sums, averages or checks a range, so a
 * caller passes finished values. The fields are readonly for the type checker only; nothing
 * freezes the object at run time.
 */
export class OutboundAudioStats {
  readonly packetsSent?: number;
  readonly bytesSent?: number;
  readonly audioLevelAvg?: number;
  readonly bitrateAvg?: number;

  /**
   * A new field needs three edits: the declaration, a line here and an entry in toJson. As the
   * fields are optional, forgetting the line here still compiles and leaves the value undefined,
   * so it silently drops out of the report.
   */
  constructor(init: Partial<OutboundAudioStats> = {}) {
    this.packetsSent = init.packetsSent;
    this.bytesSent = init.bytesSent;
    this.audioLevelAvg = init.audioLevelAvg;
    this.bitrateAvg = init.bitrateAvg;
  }

  /**
   * The quoted names are the keys of the report and are written apart from the property names, so
   * renaming a property does not change the JSON, while editing a string does.
   */
  toJson(): JsonObject {
    return jsonObject([
      ["packetsSent", this.packetsSent],
      ["bytesSent", this.bytesSent],
      ["audioLevelAvg", this.audioLevelAvg],
      ["bitrateAvg", this.bitrateAvg],
    ]);
  }
}

/**
 * jitterBufferDelay and jitterBufferEmittedCount stay two separate values, as do concealedSamples
 * and totalSamplesReceived; no ratio is computed here.
 */
export class InboundAudioStats {
  readonly packetsReceived?: number;
  readonly bytesReceived?: number;
  readonly packetsLost?: number;
  readonly packetsDiscarded?: number;
  readonly jitterBufferDelay?: number;
  readonly jitterBufferEmittedCount?: number;
  readonly totalSamplesReceived?: number;
  readonly concealedSamples?: number;
  readonly concealmentEvents?: number;
  readonly audioLevelAvg?: number;
  readonly jitterAvg?: number;
  readonly bitrateAvg?: number;

  /**
   * Values are assigned without a default, so a count of 0 stays 0 and remains distinct from
   * undefined, which means the figure was not known.
   */
  constructor(init: Partial<InboundAudioStats> = {}) {
    this.packetsReceived = init.packetsReceived;
    this.bytesReceived = init.bytesReceived;
    this.packetsLost = init.packetsLost;
    this.packetsDiscarded = init.packetsDiscarded;
    this.jitterBufferDelay = init.jitterBufferDelay;
    this.jitterBufferEmittedCount = init.jitterBufferEmittedCount;
    this.totalSamplesReceived = init.totalSamplesReceived;
    this.concealedSamples = init.concealedSamples;
    this.concealmentEvents = init.concealmentEvents;
    this.audioLevelAvg = init.audioLevelAvg;
    this.jitterAvg = init.jitterAvg;
    this.bitrateAvg = init.bitrateAvg;
  }

  toJson(): JsonObject {
    return jsonObject([
      ["packetsReceived", this.packetsReceived],
      ["bytesReceived", this.bytesReceived],
      ["packetsLost", this.packetsLost],
      ["packetsDiscarded", this.packetsDiscarded],
      ["jitterBufferDelay", this.jitterBufferDelay],
      ["jitterBufferEmittedCount", this.jitterBufferEmittedCount],
      ["totalSamplesReceived", this.totalSamplesReceived],
      ["concealedSamples", this.concealedSamples],
      ["concealmentEvents", this.concealmentEvents],
      ["audioLevelAvg", this.audioLevelAvg],
      ["jitterAvg", this.jitterAvg],
      ["bitrateAvg", this.bitrateAvg],
    ]);
  }
}

/**
 * Either direction may be missing by itself, for instance when only outbound figures could be
 * read.
 */
export class AudioStats {
  readonly outbound?: OutboundAudioStats;
  readonly inbound?: InboundAudioStats;

  /**
   * Partial loosens only this level: outbound and inbound must still offer toJson, so a bare
   * object of numbers does not compile. The given objects are kept by reference, not copied.
   */
  constructor(init: Partial<AudioStats> = {}) {
    this.outbound = init.outbound;
    this.inbound = init.inbound;
  }

  toJson(): JsonObject {
    // The optional call turns a missing direction into undefined, which drops its key instead of
    // throwing.
    return jsonObject([
      ["outbound", this.outbound?.toJson()],
      ["inbound", this.inbound?.toJson()],
    ]);
  }
}

/**
 * Its packet and byte counts share names with those in the audio records but are independent
 * values; nothing here derives one from the other or compares them.
 */
export class ConnectionStats {
  readonly roundTripTimeAvg?: number;
  readonly packetsSent?: number;
  readonly packetsReceived?: number;
  readonly bytesSent?: number;
  readonly bytesReceived?: number;

  constructor(init: Partial<ConnectionStats> = {}) {
    this.roundTripTimeAvg = init.roundTripTimeAvg;
    this.packetsSent = init.packetsSent;
    this.packetsReceived = init.packetsReceived;
    this.bytesSent = init.bytesSent;
    this.bytesReceived = init.bytesReceived;
  }

  toJson(): JsonObject {
    return jsonObject([
      ["roundTripTimeAvg", this.roundTripTimeAvg],
      ["packetsSent", this.packetsSent],
      ["packetsReceived", this.packetsReceived],
      ["bytesSent", this.bytesSent],
      ["bytesReceived", this.bytesReceived],
    ]);
  }
}

/**
 * Describes one end of a candidate pair; IceStats holds one instance for the local end and one for
 * the remote.
 */
export class IceCandidateStats {
  readonly address?: string;
  readonly candidateType?: string;
  readonly networkType?: string;
  readonly port?: number;
  readonly protocol?: string;
  readonly priority?: number;
  readonly relatedAddress?: string;
  readonly relatedPort?: number;

  constructor(init: Partial<IceCandidateStats> = {}) {
    this.address = init.address;
    this.candidateType = init.candidateType;
    this.networkType = init.networkType;
    this.port = init.port;
    this.protocol = init.protocol;
    this.priority = init.priority;
    this.relatedAddress = init.relatedAddress;
    this.relatedPort = init.relatedPort;
  }

  /** The protocol comes last on the wire. */
  toJson(): JsonObject {
    // This list, not the order of the declarations, sets the order of the entries, so sorting it
    // to match the fields would move protocol.
    return jsonObject([
      ["address", this.address],
      ["candidateType", this.candidateType],
      ["networkType", this.networkType],
      ["port", this.port],
      ["priority", this.priority],
      ["relatedAddress", this.relatedAddress],
      ["relatedPort", this.relatedPort],
      ["protocol", this.protocol],
    ]);
  }
}

/**
 * The two flags have three states: false is a known answer, while undefined means unknown and
 * leaves the key out. Testing them by truthiness would merge the two.
 */
export class IceStats {
  readonly id?: string;
  readonly local?: IceCandidateStats;
  readonly remote?: IceCandidateStats;
  readonly nominated?: boolean;
  readonly requestsSent?: number;
  readonly responsesReceived?: number;
  readonly state?: string;
  readonly writable?: boolean;

  constructor(init: Partial<IceStats> = {}) {
    this.id = init.id;
    this.local = init.local;
    this.remote = init.remote;
    this.nominated = init.nominated;
    this.requestsSent = init.requestsSent;
    this.responsesReceived = init.responsesReceived;
    this.state = init.state;
    this.writable = init.writable;
  }

  /**
   * The candidates are converted by their own toJson, so their key order is decided there.
   */
  toJson(): JsonObject {
    return jsonObject([
      ["id", this.id],
      ["local", this.local?.toJson()],
      ["remote", this.remote?.toJson()],
      ["nominated", this.nominated],
      ["requestsSent", this.requestsSent],
      ["responsesReceived", this.responsesReceived],
      ["state", this.state],
      ["writable", this.writable],
    ]);
  }
}

/**
 * The root of the record tree: audio, connection and ice hang below it, and each may be absent
 * without affecting the others.
 */
export class StatsInterval {
  readonly intervalStartUtc: string;
  readonly intervalEndUtc: string;
  readonly audio?: AudioStats;
  readonly connection?: ConnectionStats;
  readonly ice?: IceStats;

  /**
   * Spelled out instead of using Partial, so that leaving out either time is a compile error. The
   * times are stored as given; neither their format nor that the start precedes the end is
   * checked.
   */
  constructor(init: {
    intervalStartUtc: string;
    intervalEndUtc: string;
    audio?: AudioStats;
    connection?: ConnectionStats;
    ice?: IceStats;
  }) {
    this.intervalStartUtc = init.intervalStartUtc;
    this.intervalEndUtc = init.intervalEndUtc;
    this.audio = init.audio;
    this.connection = init.connection;
    this.ice = init.ice;
  }

  /**
   * Converts the whole tree by calling toJson on each part present. reportSegments measures this
   * output to size its segments, so added fields mean fewer intervals per segment: with an
   * 800-character summary the room is 1,992,294 - 1,000 = 1,991,294, and an average of 500
   * characters per interval allows 3,982 of them.
   */
  toJson(): JsonObject {
    return jsonObject([
      ["intervalStartUtc", this.intervalStartUtc],
      ["intervalEndUtc", this.intervalEndUtc],
      ["audio", this.audio?.toJson()],
      ["connection", this.connection?.toJson()],
      ["ice", this.ice?.toJson()],
    ]);
  }
}
