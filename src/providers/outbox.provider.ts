import { Inject, Injectable, Optional } from '@angular/core';
import { BACKGROUND_SYNC, BackgroundSyncPort, CLOCK, CONNECTIVITY, ClockPort, ConnectivityPort, HTTP, HttpPort, IDS, IdPort, RANDOM, RandomPort } from '../platform/ports';
import { SETTINGS } from '../settings';
import type { DeliveredEvent, DeliverySummary, OutboxView } from '../shared/outbox';
import { DraftsProvider, idText } from './drafts';
import { InspectionSubmissions } from './inspection-submissions';
import type { DeliveryRecord, NewDelivery } from './outbox/delivery';
import { DeliveryEngine, type TryHooks, type TryResult } from './outbox/engine';
import type { DeliveryHttp, FileUploader, OutboxStore, SendLock, SenderHandover, SignedIn, Timers } from './outbox/ports';
import { SessionProvider } from './session';

import { DataUrlTexts, type DataUrlTextMaker } from './outbox/data-url-text';
import { DATA_URL_TEXT_MAKER, FILE_UPLOADER, OUTBOX_LOCK, OUTBOX_STORE, OUTBOX_TIMERS, SENDER_HANDOVER } from './outbox/tokens';

const pageTimers: Timers = {
  set: (run, ms) => setTimeout(run, ms),
  clear: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * The outbox of this phone, as the forms and screens use it: every write of
 * a form goes through `submit`, which stores it before its first byte is
 * sent and tries it at once; what is not taken is sent by itself (see
 * `DeliveryEngine`) for the signed-in officer, with that officer's token.
 * A delivery the server took removes the form's draft of its record, unless
 * the officer changed it since, and an inspection makes the list show its
 * records anew.
 */
@Injectable({ providedIn: 'root' })
export class OutboxProvider implements OutboxView {
  readonly engine: DeliveryEngine;
  private started = false;

  constructor(
    @Inject(HTTP) http: HttpPort,
    @Inject(OUTBOX_STORE) store: OutboxStore,
    @Inject(CLOCK) clock: ClockPort,
    @Inject(RANDOM) random: RandomPort,
    @Inject(IDS) ids: IdPort,
    private readonly session: SessionProvider,
    private readonly drafts: DraftsProvider,
    private readonly submissions: InspectionSubmissions,
    @Optional() @Inject(FILE_UPLOADER) uploader: FileUploader | null = null,
    @Optional() @Inject(CONNECTIVITY) private readonly connectivity: ConnectivityPort | null = null,
    @Optional() @Inject(OUTBOX_TIMERS) timers: Timers | null = null,
    @Optional() @Inject(OUTBOX_LOCK) lock: SendLock | null = null,
    @Optional() @Inject(BACKGROUND_SYNC) private readonly backgroundSync: BackgroundSyncPort | null = null,
    @Optional() @Inject(SENDER_HANDOVER) private readonly handover: SenderHandover | null = null,
    @Optional() @Inject(DATA_URL_TEXT_MAKER) private readonly textMaker: DataUrlTextMaker | null = null,
  ) {
    const bridge: DeliveryHttp = {
      get: (url, options) => http.get(url, options),
      send: (method, url, body, options) => (method === 'PUT' ? http.put(url, body, options) : http.post(url, body, options)),
    };
    this.engine = new DeliveryEngine({
      store,
      http: bridge,
      uploader,
      timers: timers ?? pageTimers,
      now: () => clock.now(),
      random: () => random.next(),
      newId: () => ids.uuid(),
      settings: {
        bases: { main: SETTINGS.mainBaseUrl, eltn: SETTINGS.eltnBaseUrl, push: SETTINGS.pushBaseUrl },
        firstRetryMs: SETTINGS.outboxFirstRetryMs,
        maxRetryMs: SETTINGS.outboxMaxRetryMs,
      },
      signedIn: () => this.signedIn(),
      sessionEnded: (token) => void session.sessionEnded(token),
      ...(lock ? { lock } : {}),
      // The service worker may send it with the app closed, once there is a connection.
      waiting: () => void this.backgroundSync?.register(),
    });
    this.engine.onTaken((record) => this.taken(record));
  }

  /** Starts sending by itself: now, at every sign-in, when the phone is online again and when the app is back in front. */
  start(): void {
    if (this.started) return;
    this.started = true;
    const kick = () => this.engine.kick();
    this.session.onSignedIn(() => {
      this.handOverSignedIn();
      kick();
    });
    this.session.onSignedOut(() => this.keepForWorker(null));
    this.connectivity?.onOnline(kick);
    this.connectivity?.onForeground(() => {
      this.collectSentElsewhere();
      kick();
    });
    this.backgroundSync?.onSent(() => this.collectSentElsewhere());
    this.handOverSignedIn();
    this.collectSentElsewhere();
    kick();
  }

  /** Leaves the signed-in officer (and token) where the service worker reads it. */
  private handOverSignedIn(): void {
    if (!this.handover) return;
    void this.signedIn().then((who) => this.keepForWorker(who && (who.officer !== '' || who.token) ? who : null));
  }

  private keepForWorker(who: SignedIn | null): void {
    this.handover?.keepSignedIn(who).catch((e: unknown) => console.warn('the session could not be left for the worker', e));
  }

  /** Deliveries the service worker sent (while the app was closed, or just now): the screens hear of them. */
  private collectSentElsewhere(): void {
    this.handover
      ?.takeTaken()
      .then((records) => records.forEach((r) => this.engine.takenElsewhere(r)))
      .catch((e: unknown) => console.warn('the deliveries the worker sent could not be read', e));
  }

  /** The signed-in officer's id as text, or null. */
  officer(): string | null {
    return idText(this.session.userId());
  }

  /** A form's attachments' texts, made as they are picked, to hand to `submit` (`NewDelivery.texts`). */
  attachmentTexts(): DataUrlTexts {
    return new DataUrlTexts(this.textMaker ?? undefined);
  }

  /** Stores a form's write and tries it at once; the hooks see its progress and replies as the form always did. */
  submit(delivery: NewDelivery, hooks?: TryHooks): Promise<TryResult> {
    return this.engine.submit(delivery, hooks);
  }

  list(officer: string): Promise<DeliverySummary[]> {
    return this.engine.list(officer);
  }

  watch(officer: string, listener: (deliveries: DeliverySummary[]) => void): () => void {
    return this.engine.watch(officer, listener);
  }

  onDelivered(listener: (event: DeliveredEvent) => void): () => void {
    return this.engine.onDelivered(listener);
  }

  async sendNow(id: string): Promise<void> {
    await this.engine.sendNow(id);
  }

  discard(id: string): Promise<void> {
    return this.engine.discard(id);
  }

  /**
   * The officer whose deliveries go out now. With nobody signed in (a
   * server that needs no sign-in, reached by a named route) only work made
   * with nobody signed in goes, under the empty officer.
   */
  private async signedIn(): Promise<SignedIn | null> {
    return { officer: this.officer() ?? '', token: await this.session.bearerToken() };
  }

  private taken(record: DeliveryRecord): void {
    if (record.kind === 'inspection') this.submissions.submitted();
    const ref = record.draft;
    if (!ref) return;
    const id = { officer: record.officer, kind: ref.kind, key: ref.key };
    // The draft goes with the delivery, unless the officer changed the record after sending it.
    this.drafts.store
      .load(id)
      .then((draft) => (draft && Date.parse(draft.savedAt) <= Date.parse(record.createdAt) ? this.drafts.store.remove(id) : undefined))
      .catch((e: unknown) => console.warn('the sent work could not be removed from the phone', e));
  }
}
