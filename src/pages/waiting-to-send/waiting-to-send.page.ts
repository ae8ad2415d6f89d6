import { Component, Inject, OnDestroy, Optional } from '@angular/core';
import { IonBackButton, IonButton, IonButtons, IonCard, IonContent, IonHeader, IonMenuButton, IonTitle, IonToolbar } from '@ionic/angular/standalone';
import { CLOCK, ClockPort, UI, UiPort } from '../../platform/ports';
import { idText } from '../../providers/drafts';
import { OUTBOX } from '../../providers/outbox-view';
import { SessionProvider } from '../../providers/session';
import type { DeliverySummary, OutboxView } from '../../shared/outbox';
import { attachmentsLine, kindTitle, localTime, nextTryLine, outcomeLine, recordText, triesLine } from '../../shared/outbox-words';

export const SEND_FAILED_MESSAGE = 'It could not be sent just now. It stays on this phone and is tried again by itself; check the signal, then press Send now again.';
export const DISCARD_FAILED_MESSAGE = 'It could not be deleted from this phone and is still kept. Please try Discard again.';
export const FAILURE_TOAST_MS = 4000;

/**
 * "Waiting to send": the signed-in officer's work that has not reached its
 * server yet, one row per delivery, each with "Send now" and "Discard". The
 * rows follow the outbox as it tries, sends and discards.
 */
@Component({
  selector: 'page-waiting-to-send',
  standalone: true,
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonMenuButton, IonTitle, IonContent, IonCard, IonButton],
  templateUrl: './waiting-to-send.page.html',
  styleUrl: './waiting-to-send.page.css',
})
export class WaitingToSendPage implements OnDestroy {
  /** The officer whose deliveries show; null while nobody is signed in. */
  readonly officer: string | null;
  deliveries: DeliverySummary[] = [];
  /** Whether the outbox has answered (no empty state before that). */
  loaded = false;
  /** Deliveries whose Send now or Discard is under way. */
  readonly busy = new Set<string>();
  private readonly stop: () => void;

  constructor(
    private readonly session: SessionProvider,
    @Inject(UI) private readonly ui: UiPort,
    @Inject(CLOCK) private readonly clock: ClockPort,
    @Optional() @Inject(OUTBOX) private readonly outbox: OutboxView | null,
  ) {
    this.officer = idText(this.session.userId());
    const officer = this.officer;
    if (officer === null || !this.outbox) {
      this.loaded = true;
      this.stop = () => undefined;
      return;
    }
    this.stop = this.outbox.watch(officer, (deliveries) => {
      // Only this officer's, whatever the outbox holds for others on this phone.
      this.deliveries = deliveries.filter((d) => d.officer === officer);
      this.loaded = true;
    });
  }

  ngOnDestroy(): void {
    this.stop();
  }

  // ------------------------------------------------------------ view helpers

  readonly kindTitle = kindTitle;
  readonly attachments = attachmentsLine;
  readonly tries = triesLine;
  readonly outcome = outcomeLine;

  nextTry(d: DeliverySummary): string {
    return nextTryLine(d, this.clock.now());
  }

  madeAt(d: DeliverySummary): string {
    return localTime(d.createdAt, this.clock.now());
  }

  /** What the row is about: its record's name, or its kind and key when it has none. */
  recordOf(d: DeliverySummary): string {
    return recordText(d);
  }

  canAct(d: DeliverySummary): boolean {
    return d.state !== 'sending' && !this.busy.has(d.id);
  }

  // ------------------------------------------------------------ actions

  /** "Send now": tried at once, also one the server refused or one that waits for the officer. */
  sendNow(d: DeliverySummary): void {
    if (!this.outbox || !this.canAct(d)) return;
    this.busy.add(d.id);
    this.outbox
      .sendNow(d.id)
      .catch((e: unknown) => {
        console.warn('sending a delivery now failed', e);
        this.toast(SEND_FAILED_MESSAGE);
      })
      .finally(() => this.busy.delete(d.id));
  }

  /** "Discard": asks first; the delivery and what it carries are deleted from the phone. */
  discard(d: DeliverySummary): void {
    if (!this.outbox || !this.canAct(d)) return;
    const outbox = this.outbox;
    const what = `${kindTitle(d.kind).toLowerCase()} of ${this.recordOf(d)}`;
    this.ui
      .alert({
        title: 'Discard this work?',
        // The delivery goes; a draft the form still keeps of the record stays with the form.
        message: `The ${what} will not be sent, and is deleted from this list. This cannot be undone. Work still open in its form stays there.`,
        buttons: [
          { text: 'Cancel', role: 'cancel' },
          {
            text: 'Discard',
            role: 'destructive',
            handler: () => {
              this.busy.add(d.id);
              outbox
                .discard(d.id)
                .catch((e: unknown) => {
                  console.warn('discarding a delivery failed', e);
                  this.toast(DISCARD_FAILED_MESSAGE);
                })
                .finally(() => this.busy.delete(d.id));
            },
          },
        ],
      })
      .catch((e: unknown) => console.warn('the discard question could not be shown', e));
  }

  private toast(message: string): void {
    this.ui.toast(message, FAILURE_TOAST_MS).catch((e: unknown) => console.warn('toast failed', e));
  }
}
