/**
 * The outbox as the screens see it: work that was made on the phone and waits
 * to reach its server. Every write of the three forms becomes one delivery,
 * stored on the phone before its first byte is sent and deleted only once the
 * server has taken it. Types only: the outbox itself lives in src/providers.
 */

/** What a delivery writes. */
export type DeliveryKind =
  | 'inspection' // the inspection form's submission
  | 'house-add' // a new house: registration, subscription, then the house
  | 'house-update' // an update of a stored house
  | 'station-survey' // the polling-station survey form's UPDATE
  | 'station-location'; // moving a station to the phone's position

/**
 * waiting: tried by itself at `nextTryAt` (or when the phone is back online);
 * sending: under way now;
 * refused: the server answered with a status other than 200; no more tries
 *   by itself, `lastOutcome` keeps the message the form would have shown;
 * held: the last try may have reached a server that cannot tell a re-send
 *   from new work, so it waits for the officer's "Send now" (`lastOutcome`
 *   says why).
 */
export type DeliveryState = 'waiting' | 'sending' | 'refused' | 'held';

/** One delivery as the "Waiting to send" screen and the lists show it. */
export interface DeliverySummary {
  /** Made on the phone (crypto.randomUUID()); also the delivery's idempotency key. */
  id: string;
  /** The officer who made it; only that officer's deliveries are ever shown or sent. */
  officer: string;
  kind: DeliveryKind;
  /**
   * The record it writes, keyed as the lists key them: the inspection key of
   * the inspection draft, a house's trd_id (or the new-house key), a station's
   * plng_stn_id.
   */
  recordKey: string;
  /** Beneficiary name, "door, street" of a house, or the station's name. */
  recordLabel: string;
  /** When it was made (ISO 8601, UTC). */
  createdAt: string;
  /** Photos and documents it carries, and its size in bytes. */
  photos: number;
  bytes: number;
  /** Tries so far. */
  tries: number;
  state: DeliveryState;
  /** The last outcome in words ("No connection", the server's message, ...); null before the first try. */
  lastOutcome: string | null;
  /** When it is tried next by itself (ISO 8601, UTC); null when it waits for the officer or is under way. */
  nextTryAt: string | null;
  /** A newer version of the app stored it: only that version sends it (`lastOutcome` says what to do). */
  newerApp?: true;
}

/** A delivery the server has taken. */
export interface DeliveredEvent {
  kind: DeliveryKind;
  recordKey: string;
  officer: string;
}

/** What the screens ask of the outbox. */
export interface OutboxView {
  /** The officer's deliveries, oldest first. */
  list(officer: string): Promise<DeliverySummary[]>;
  /**
   * Called now with the officer's deliveries, then after every change (a new
   * delivery, a try, a delivery sent or discarded). Returns the unsubscribe.
   */
  watch(officer: string, listener: (deliveries: DeliverySummary[]) => void): () => void;
  /** Called after every delivery the server has taken. Returns the unsubscribe. */
  onDelivered(listener: (event: DeliveredEvent) => void): () => void;
  /** Tries this delivery now (also one that is refused or held). */
  sendNow(id: string): Promise<void>;
  /** Deletes the delivery and what it carries from the phone. */
  discard(id: string): Promise<void>;
}
