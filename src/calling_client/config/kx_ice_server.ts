/** One ICE server entry, in the form the peer connection configuration takes. */
export class KxIceServer {
  readonly urls: readonly string[];
  readonly username: string | undefined;
  readonly credential: string | undefined;

  constructor(urls: readonly string[], username?: string, credential?: string) {
    this.urls = Object.freeze([...urls]);
    this.username = username;
    this.credential = credential;
    Object.freeze(this);
  }

  /** "urls" always; "username" and "credential" only when set. */
  toJson(): { urls: string[]; username?: string; credential?: string } {
    const json: { urls: string[]; username?: string; credential?: string } = { urls: [...this.urls] };
    if (this.username !== undefined) json.username = this.username;
    if (this.credential !== undefined) json.credential = this.credential;
    return json;
  }

  /** Same URLs in the same order, same user name and credential. */
  equals(other: unknown): boolean {
    if (!(other instanceof KxIceServer)) return false;
    return (
      this.urls.length === other.urls.length &&
      this.urls.every((url, i) => url === other.urls[i]) &&
      this.username === other.username &&
      this.credential === other.credential
    );
  }

  hashCode(): number {
    let hash = 17;
    for (const part of [...this.urls, "\u0000", this.username ?? "\u0001", this.credential ?? "\u0001"]) {
      hash = (Math.imul(hash, 31) + stringHash(part)) | 0;
    }
    return hash;
  }

  /** Log form: the account is never shown, only whether one is set. */
  toString(): string {
    const mask = (v: string | undefined) => (v === undefined ? "null" : "***");
    return `KxIceServer(urls: [${this.urls.join(", ")}], username: ${mask(this.username)}, credential: ${mask(this.credential)})`;
  }
}

function stringHash(text: string): number {
  let hash = 0;
  for (let i = 0; i < text.length; i++) hash = (Math.imul(hash, 31) + text.charCodeAt(i)) | 0;
  return hash;
}
