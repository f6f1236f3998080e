// Runs the resume handler on every return to the foreground except the first lifecycle change of the
// process, which only arms the observer.
import type { Subscription } from 'rxjs';
import type { AppLifecycle, LifecycleState } from '../platform/app-bridge';

export class LifecycleObserver {
  private armed = false;
  private subscription: Subscription | undefined;

  constructor(private readonly onResume: () => void) {}

  changed(state: LifecycleState): void {
    if (!this.armed || state !== 'resumed') {
      this.armed = true;
      return;
    }
    this.onResume();
  }

  register(lifecycle: AppLifecycle): void {
    this.unregister();
    this.subscription = lifecycle.states.subscribe((state) => this.changed(state));
  }

  unregister(): void {
    this.subscription?.unsubscribe();
    this.subscription = undefined;
  }
}
