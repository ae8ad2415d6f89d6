/**
 * The names the page and the service worker's sender share: kept apart from
 * the sender's code, so that the page's start-up loads only these two names.
 */

/** The tag of the sync the page registers whenever a delivery waits. */
export const OUTBOX_SYNC_TAG = 'outbox';
/** The message the worker sends to the app's open pages after it delivered something. */
export const OUTBOX_SENT_MESSAGE = 'zarel-outbox-sent';
