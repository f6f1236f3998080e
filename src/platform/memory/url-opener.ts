// URL opening for tests: records every request with its options and answers what the test says.
import type { UrlOpenOptions, UrlOpener } from '../app-bridge';

export class MemoryUrlOpener implements UrlOpener {
  readonly opened: Array<{ url: string; options: UrlOpenOptions }> = [];
  answer = true;
  failure: Error | undefined;

  async open(url: string, options: UrlOpenOptions): Promise<boolean> {
    this.opened.push({ url, options });
    if (this.failure) throw this.failure;
    return this.answer;
  }
}
