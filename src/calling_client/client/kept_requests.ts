/**
 * Requests that could not go out because no registered link was there (a hang-up's bye), kept until
 * the client is registered again. They are sent once, in the order they were made.
 */
export class KeptRequests {
  private kept: string[] = [];

  get size(): number {
    return this.kept.length;
  }

  keep(text: string): void {
    this.kept.push(text);
  }

  /** The kept requests in the order they were made; none are kept afterwards. */
  takeAll(): string[] {
    const texts = this.kept;
    this.kept = [];
    return texts;
  }

  clear(): void {
    this.kept = [];
  }
}
