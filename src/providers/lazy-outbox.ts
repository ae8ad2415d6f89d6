import type { ConnectivityPort } from '../platform/ports';
import type { DeliveredEvent, DeliverySummary, OutboxView } from '../shared/outbox';

/** The outbox as the lazy view loads it: the screens' view, and the start of its sending. */
export interface LoadedOutbox extends OutboxView {
  start(): void;
}

/**
 * The outbox for screens that only read it (the menu, the lists, Logout):
 * its engine and store load with the first call, or when `start` is called,
 * not with the sign-in screen. A load that fails is tried again on the next call.
 */
export class LazyOutbox implements OutboxView {
  private loaded: Promise<LoadedOutbox> | null = null;

  constructor(private readonly load: () => Promise<LoadedOutbox>) {}

  /** Loads the outbox and starts its sending by itself. */
  start(): Promise<void> {
    return this.outbox().then((o) => o.start());
  }

  async list(officer: string): Promise<DeliverySummary[]> {
    return (await this.outbox()).list(officer);
  }

  watch(officer: string, listener: (deliveries: DeliverySummary[]) => void): () => void {
    return this.later((o) => o.watch(officer, listener));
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
    return (this.loaded ??= this.load().catch((e: unknown) => {
      this.loaded = null;
      throw e;
    }));
  }

  /** Subscribes once the outbox is loaded; the unsubscribe returned works before that too. */
  private later(subscribe: (o: LoadedOutbox) => () => void): () => void {
    let stop: (() => void) | null = null;
    let stopped = false;
    this.outbox().then(
      (o) => {
        if (!stopped) stop = subscribe(o);
      },
      (e: unknown) => console.error('the outbox could not be loaded', e),
    );
    return () => {
      stopped = true;
      stop?.();
    };
  }
}

/**
 * When the outbox starts sending by itself: at once for a signed-in officer,
 * at a sign-in, when the phone is online again or back in front, and
 * otherwise (work stored with nobody signed in) `later`.
 */
export function startOutboxWhenWanted(
  outbox: LazyOutbox,
  session: { userId(): unknown; onSignedIn(listener: () => void): void },
  connectivity: ConnectivityPort | null,
  later: (run: () => void) => void,
): void {
  const start = () => void outbox.start().catch((e: unknown) => console.error('the outbox could not start', e));
  session.onSignedIn(start);
  connectivity?.onOnline(start);
  connectivity?.onForeground(start);
  if (session.userId() != null) start();
  else later(start);
}
