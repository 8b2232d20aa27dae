// @vitest-environment happy-dom
import { act, StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, describe, expect, it } from 'vitest';
import { BaseViewModel } from './base_view_model.js';
import { ReactiveService } from './reactive_service.js';
import { useViewModel } from './use_view_model.js';

// React looks for this global flag before it accepts `act`; without it, updates log a warning
// about the environment.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

class CounterService extends ReactiveService {
  count = 0;
  bump(): void {
    this.count++;
    this.notifyListeners();
  }
}

class CounterViewModel extends BaseViewModel {
  initializeRuns = 0;
  disposeRuns = 0;
  constructor(private readonly _service: CounterService) {
    super();
  }
  /**
   * Read at the first subscribe and again at the last unsubscribe, so both reads must name the
   * same service or the notice listener would stay attached.
   */
  protected override get reactiveServices() {
    return [this._service];
  }
  protected override initialize(): void {
    this.initializeRuns++;
  }
  protected override dispose(): void {
    this.disposeRuns++;
  }
  get count(): number {
    return this._service.count;
  }
}

let container: HTMLDivElement;
afterEach(() => container?.remove());

function CounterView({ make, seen }: { make: () => CounterViewModel; seen: CounterViewModel[] }) {
  const model = useViewModel(make);
  // Every render adds an entry, so the last one is the model the latest render used.
  seen.push(model);
  return <p>{model.isBusy ? 'busy' : `count ${model.count}`}</p>;
}

describe('view models', () => {
  it('initialise once when the first view subscribes, rebuild on reactive notices, dispose when gone', async () => {
    const service = new CounterService();
    const seen: CounterViewModel[] = [];
    let made = 0;
    const make = () => {
      made++;
      return new CounterViewModel(service);
    };
    container = document.createElement('div');
    document.body.append(container);
    const root = createRoot(container);
    // Strict mode subscribes, unsubscribes and subscribes again on mount. The second subscribe
    // cancels the pending dispose timer, and `initialize` does not run again.
    await act(async () => root.render(<StrictMode><CounterView make={make} seen={seen} /></StrictMode>));
    const model = seen.at(-1)!;
    expect(model.initializeRuns).toBe(1);
    expect(container.textContent).toBe('count 0');

    // The service's notice reaches the model, which raises its version; the changed snapshot makes
    // React render again.
    await act(async () => service.bump());
    expect(container.textContent).toBe('count 1');

    await act(async () => model.setBusy(true));
    expect(container.textContent).toBe('busy');
    await act(async () => model.setBusy(false));
    expect(container.textContent).toBe('count 1');

    expect(service.hasListeners).toBe(true);
    await act(async () => root.unmount());
    // Unsubscribing detaches the service at once but leaves `dispose` to a zero-delay timer, so
    // the test waits for that to fire.
    await new Promise((r) => setTimeout(r, 5));
    expect(service.hasListeners).toBe(false);
    expect(model.disposeRuns).toBe(1);
    expect(model.initializeRuns).toBe(1);
    // Strict mode may call the state factory twice, so only a lower bound holds.
    expect(made).toBeGreaterThanOrEqual(1);
  });

  it('keeps one busy flag per key and clears it when the work fails', async () => {
    const model = new CounterViewModel(new CounterService());
    let notices = 0;
    model.subscribe(() => notices++);
    model.setBusyForObject('post-1', true);
    // Setting the value a key already has returns before notifying, which keeps `notices` at 1.
    model.setBusyForObject('post-1', true);
    expect(model.busy('post-1')).toBe(true);
    expect(model.busy('post-2')).toBe(false);
    expect(model.isBusy).toBe(false);
    expect(notices).toBe(1);
    // The flag is cleared in a `finally`, so the rejection still reaches the caller while the key
    // ends up not busy.
    await expect(model.runBusyFuture(() => Promise.reject(new Error('boom')), 'post-2')).rejects.toThrow('boom');
    expect(model.busy('post-2')).toBe(false);
    model.setBusyForObject('post-1', false);
    expect(model.anyObjectsBusy).toBe(false);
  });
});
