/** The signed-in session: the API bearer token and the user it belongs to. */

import { expectObject, readInt, readObject, readText } from "./json_read";

/** The JSON form of a user, as stored with the session. */
export interface MobileUserJson {
  id: number;
  name: string;
  email: string;
  organization_id: number;
}

/** The JSON form of a session, as stored under "wp_session". */
export interface WpSessionJson {
  token: string;
  user: MobileUserJson;
}

export interface MobileUserFields {
  readonly id: number;
  readonly name: string;
  readonly email: string;
  readonly organizationId: number;
}

export class MobileUser {
  readonly id: number;
  readonly name: string;
  readonly email: string;
  readonly organizationId: number;

  constructor(fields: MobileUserFields) {
    this.id = fields.id;
    this.name = fields.name;
    this.email = fields.email;
    this.organizationId = fields.organizationId;
    Object.freeze(this);
  }

  static fromJson(input: unknown): MobileUser {
    const json = expectObject(input, "the user");
    return new MobileUser({
      id: readInt(json, "id"),
      name: readText(json, "name"),
      email: readText(json, "email"),
      organizationId: readInt(json, "organization_id"),
    });
  }

  toJson(): MobileUserJson {
    return { id: this.id, name: this.name, email: this.email, organization_id: this.organizationId };
  }

  copyWith(fields: Partial<MobileUserFields>): MobileUser {
    return new MobileUser({
      id: this.id,
      name: this.name,
      email: this.email,
      organizationId: this.organizationId,
      ...fields,
    });
  }

  equals(other: MobileUser): boolean {
    return (
      this.id === other.id &&
      this.name === other.name &&
      this.email === other.email &&
      this.organizationId === other.organizationId
    );
  }
}

export class WpSession {
  /** The API bearer token. */
  readonly token: string;
  readonly user: MobileUser;

  constructor(token: string, user: MobileUser) {
    this.token = token;
    this.user = user;
    Object.freeze(this);
  }

  static fromJson(input: unknown): WpSession {
    const json = expectObject(input, "the session");
    return new WpSession(readText(json, "token"), MobileUser.fromJson(readObject(json, "user")));
  }

  /** The stored form; reading it back with fromJson gives an equal session. */
  toJson(): WpSessionJson {
    return { token: this.token, user: this.user.toJson() };
  }

  copyWith(fields: { token?: string; user?: MobileUser }): WpSession {
    return new WpSession(fields.token ?? this.token, fields.user ?? this.user);
  }

  equals(other: WpSession): boolean {
    return this.token === other.token && this.user.equals(other.user);
  }
}
