// Deep links for tests: set the starting link (or make reading it fail) and send later links by hand.
import { Subject } from 'rxjs';
import type { DeepLinkSource } from '../app-bridge';

export class MemoryDeepLinkSource implements DeepLinkSource {
  initial: string | undefined;
  /** when set, initialLink fails with it (a malformed link reported by the platform) */
  initialError: Error | undefined;
  private readonly stream = new Subject<string | undefined>();
  readonly links = this.stream.asObservable();

  constructor(initial?: string) {
    this.initial = initial;
  }

  async initialLink(): Promise<string | undefined> {
    if (this.initialError) throw this.initialError;
    return this.initial;
  }

  emit(link: string | undefined): void {
    this.stream.next(link);
  }

  get observed(): boolean {
    return this.stream.observed;
  }
}
