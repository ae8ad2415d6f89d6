/**
 * What every protocol's plugin is given: the stores of the one database, the
 * photo folder, the SMS outbox and the settings that shape replies.
 */
import type { DB } from './db';
import type { SmsOutbox } from './outbox';
import type { PhotoStore } from './photos';
import type { Stores } from './stores';
import type { AttachmentFiles } from './stores/attachment-files';

export interface Backend {
  db: DB;
  stores: Stores;
  photos: PhotoStore;
  /** Household photos and documents. */
  attachments: AttachmentFiles;
  outbox: SmsOutbox;
  /** Public address of this server for photo URLs, e.g. "https://survey.example"; else the request's own. */
  publicBaseUrl?: string;
}
