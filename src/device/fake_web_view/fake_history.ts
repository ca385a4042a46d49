/** A web view's back-forward list: entries and the current position. */
export class FakeHistory {
  #entries: string[];
  #index = 0;

  constructor(initialUrl: string) {
    this.#entries = [initialUrl];
  }

  get entries(): readonly string[] {
    return this.#entries;
  }

  get current(): string {
    return this.#entries[this.#index]!;
  }

  get canGoBack(): boolean {
    return this.#index > 0;
  }

  /** A new entry after the current one; forward entries are dropped, as in a browser. */
  push(url: string): void {
    this.#entries = [...this.#entries.slice(0, this.#index + 1), url];
    this.#index = this.#entries.length - 1;
  }

  back(): string {
    if (this.canGoBack) this.#index--;
    return this.current;
  }
}
