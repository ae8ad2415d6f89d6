/**
 * What every protocol's plugin is given: the stores of the one database, the
 * photo folder, the SMS outbox, sign-in and sessions, and the settings.
 */
import type { Auth } from './auth';
import type { BodyGate } from './body-gate';
import type { DB } from './db';
import type { FileUrls } from './file-urls';
import type { PictureChecker } from './media';
import type { Limits } from './settings';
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
  /** Sign-in codes, sessions and the route guard (`auth.guard(claim)`). */
  auth: Auth;
  limits: Limits;
  /** Decodes uploaded pictures off the main thread. */
  pictures: PictureChecker;
  /** Bounds the bodies read at once (a global hook; every body passes it). */
  bodyGate: BodyGate;
  /** Signs the stored files' addresses the lists hand out, and checks them. */
  fileUrls: FileUrls;
  /** Public address of this server for photo URLs, e.g. "https://survey.example"; else the request's own. */
  publicBaseUrl?: string;
}
