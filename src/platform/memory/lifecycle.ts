// In-memory application lifecycle for tests: the test moves the state and presses back by hand.
import { Subject } from 'rxjs';
import type { AppLifecycle, LifecycleState } from '../app-bridge';

export class MemoryLifecycle implements AppLifecycle {
  private readonly stateSubject = new Subject<LifecycleState>();
  private readonly backSubject = new Subject<void>();
  readonly states = this.stateSubject.asObservable();
  readonly backPresses = this.backSubject.asObservable();
  /** back presses that found nothing to close */
  rootBackPresses = 0;

  backAtRoot(): void {
    this.rootBackPresses += 1;
  }

  change(state: LifecycleState): void {
    this.stateSubject.next(state);
  }

  pressBack(): void {
    this.backSubject.next();
  }
}
