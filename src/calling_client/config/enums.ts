/**
 * Enumerations shared across the calling client. Each is a closed set of frozen instances so that a
 * member can carry data (priority, message, region values) and print itself the same way in every log
 * line ("LogLevel.debug"); members compare by identity.
 */

/** Where the client connects; the socket address does not depend on it. */
export class Region {
  static readonly auto = new Region(0, "auto", "AUTO", "auto");
  static readonly values: readonly Region[] = [Region.auto];

  private constructor(
    readonly index: number,
    readonly name: string,
    readonly upperValue: string,
    readonly lowerValue: string,
  ) {
    Object.freeze(this);
  }

  toString(): string {
    return this.upperValue;
  }
}

export class WebRTCEnvironment {
  static readonly production = new WebRTCEnvironment(0, "production");
  static readonly values: readonly WebRTCEnvironment[] = [WebRTCEnvironment.production];

  private constructor(
    readonly index: number,
    readonly name: string,
  ) {
    Object.freeze(this);
  }

  toString(): string {
    return `WebRTCEnvironment.${this.name}`;
  }
}

export class ConnectionStatus {
  static readonly disconnected = new ConnectionStatus(0, "disconnected");
  static readonly connected = new ConnectionStatus(1, "connected");
  static readonly reconnecting = new ConnectionStatus(2, "reconnecting");
  static readonly clientReady = new ConnectionStatus(3, "clientReady");
  static readonly values: readonly ConnectionStatus[] = [
    ConnectionStatus.disconnected,
    ConnectionStatus.connected,
    ConnectionStatus.reconnecting,
    ConnectionStatus.clientReady,
  ];

  private constructor(
    readonly index: number,
    readonly name: string,
  ) {
    Object.freeze(this);
  }

  toString(): string {
    return `ConnectionStatus.${this.name}`;
  }
}

/** Why a call was dropped or is reconnecting. */
export class NetworkReason {
  static readonly networkSwitch = new NetworkReason(0, "networkSwitch", "Network switched");
  static readonly networkLost = new NetworkReason(1, "networkLost", "Network lost");
  static readonly values: readonly NetworkReason[] = [NetworkReason.networkSwitch, NetworkReason.networkLost];

  private constructor(
    readonly index: number,
    readonly name: string,
    readonly message: string,
  ) {
    Object.freeze(this);
  }

  toString(): string {
    return `NetworkReason.${this.name}`;
  }
}

/**
 * Logger levels. `priority` is what the level test compares; `verbose` and `all` have none
 * (`verbose` exists for completeness and is never used by this client).
 */
export class LogLevel {
  static readonly none = new LogLevel(0, "none", 8);
  static readonly error = new LogLevel(1, "error", 6);
  static readonly warning = new LogLevel(2, "warning", 5);
  static readonly debug = new LogLevel(3, "debug", 3);
  static readonly info = new LogLevel(4, "info", 4);
  static readonly verbose = new LogLevel(5, "verbose", undefined);
  static readonly all = new LogLevel(6, "all", undefined);
  static readonly values: readonly LogLevel[] = [
    LogLevel.none,
    LogLevel.error,
    LogLevel.warning,
    LogLevel.debug,
    LogLevel.info,
    LogLevel.verbose,
    LogLevel.all,
  ];

  private constructor(
    readonly index: number,
    readonly name: string,
    readonly priority: number | undefined,
  ) {
    Object.freeze(this);
  }

  toString(): string {
    return `LogLevel.${this.name}`;
  }
}
