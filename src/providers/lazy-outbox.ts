import type { ConnectivityPort } from '../platform/ports';
import type { DeliveredEvent, DeliverySummary, OutboxView } from '../shared/outbox';
import type { OutboxSender } from './outbox-view';

/** The outbox as the lazy view loads it: the screens' view, its sending, and the start of its sending by itself. */
export interface LoadedOutbox extends OutboxView, OutboxSender {
  start(): void;
}

/**
 * The outbox for the screens and forms: its engine loads with the first call
 * that needs it (a list of the deliveries, a submission, "Send now", a
 * discard) or when `start` is called, not with the first screen. Watching
 * does not load it: a watcher hears the deliveries as `stored` reads them
 * from the phone's store, then, once the engine is loaded, from the engine.
 * A load that fails is tried again on the next call.
 */
export class LazyOutbox implements OutboxView, OutboxSender {
  private loaded: Promise<LoadedOutbox> | null = null;
  /** Subscriptions waiting for the engine, made when it loads. */
  private readonly pending = new Set<(o: LoadedOutbox) => void>();

  constructor(
    private readonly load: () => Promise<LoadedOutbox>,
    /** The officer's deliveries as the phone's store holds them, without the engine. */
    private readonly stored: ((officer: string) => Promise<DeliverySummary[]>) | null = null,
  ) {}

  /** Loads the outbox and starts its sending by itself. */
  start(): Promise<void> {
    return this.outbox().then((o) => o.start());
  }

  /** A form's submission: waits for the engine when it is not loaded yet. */
  async submit(...args: Parameters<OutboxSender['submit']>): ReturnType<OutboxSender['submit']> {
    return (await this.outbox()).submit(...args);
  }

  async list(officer: string): Promise<DeliverySummary[]> {
    return (await this.outbox()).list(officer);
  }

  watch(officer: string, listener: (deliveries: DeliverySummary[]) => void): () => void {
    let heard = false;
    let stopped = false;
    const stop = this.later((o) =>
      o.watch(officer, (deliveries) => {
        heard = true;
        listener(deliveries);
      }),
    );
    if (!this.loaded && this.stored) {
      this.stored(officer).then(
        (deliveries) => {
          if (!heard && !stopped) listener(deliveries);
        },
        (e: unknown) => console.warn('the outbox could not be read', e),
      );
    }
    return () => {
      stopped = true;
      stop();
    };
  }

  onDelivered(listener: (event: DeliveredEvent) => void): () => void {
    return this.later((o) => o.onDelivered(listener));
  }

  async sendNow(id: string): Promise<void> {
    await (await this.outbox()).sendNow(id);
  }

  async discard(id: string): Promise<void> {
    await (await this.outbox()).discard(id);
  }

  private outbox(): Promise<LoadedOutbox> {
    return (this.loaded ??= this.load().then(
      (o) => {
        for (const subscribe of [...this.pending]) subscribe(o);
        return o;
      },
      (e: unknown) => {
        this.loaded = null;
        throw e;
      },
    ));
  }

  /**
   * Subscribes once the outbox is loaded (by another call: this one loads
   * nothing); the unsubscribe returned works before that too.
   */
  private later(subscribe: (o: LoadedOutbox) => () => void): () => void {
    let stop: (() => void) | null = null;
    let stopped = false;
    const run = (o: LoadedOutbox) => {
      if (!this.pending.delete(run) || stopped) return;
      stop = subscribe(o);
    };
    this.pending.add(run);
    // A load under way (or done) subscribes it as it ends; one that fails leaves it for the next load.
    this.loaded?.then(run, () => undefined);
    return () => {
      stopped = true;
      this.pending.delete(run);
      stop?.();
    };
  }
}

/**
 * When the outbox starts sending by itself: for a signed-in officer once the
 * first screen has settled (`settled`: the list's cards and the form a card
 * opens do not wait behind its engine), at a sign-in, when the phone is
 * online again or back in front, and otherwise (work stored with nobody
 * signed in) `later`.
 */
export function startOutboxWhenWanted(
  outbox: LazyOutbox,
  session: { userId(): unknown; onSignedIn(listener: () => void): void },
  connectivity: ConnectivityPort | null,
  later: (run: () => void) => void,
  settled: (run: () => void) => void = (run) => run(),
): void {
  const start = () => void outbox.start().catch((e: unknown) => console.error('the outbox could not start', e));
  session.onSignedIn(start);
  connectivity?.onOnline(start);
  connectivity?.onForeground(start);
  if (session.userId() != null) settled(start);
  else later(start);
}
