/**
 * Key-value store for secrets (the session, the device id). Implementations keep values encrypted at
 * rest. A value that cannot be decrypted makes `read` fail; the store is never reset because of it.
 */
export interface SecureStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

/** In-memory store for tests; `failNext` makes the next operation of that kind fail. */
export class MemorySecureStore implements SecureStore {
  readonly values = new Map<string, string>();
  private readonly failures = new Set<"read" | "write" | "delete">();

  failNext(operation: "read" | "write" | "delete"): void {
    this.failures.add(operation);
  }

  async read(key: string): Promise<string | null> {
    this.maybeFail("read");
    return this.values.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    this.maybeFail("write");
    this.values.set(key, value);
  }

  async delete(key: string): Promise<void> {
    this.maybeFail("delete");
    this.values.delete(key);
  }

  private maybeFail(operation: "read" | "write" | "delete"): void {
    if (this.failures.delete(operation)) throw new Error(`Secure store ${operation} failed.`);
  }
}
