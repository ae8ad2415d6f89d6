/**
 * What every protocol's plugin is given: the stores of the one database, the
 * file stores, the SMS outbox, sign-in and sessions, and the settings.
 */
import type { Auth } from './auth';
import type { BodyGate } from './body-gate';
import type { Database } from './database';
import type { FileUrls } from './file-urls';
import type { PictureChecker } from './media';
import type { Limits } from './settings';
import type { SmsOutbox } from './outbox';
import type { FileStore } from './files/file-store';
import type { Stores } from './stores';

export interface Backend {
  /** The records database (its engine and query builder); the stores are its usual way in. */
  database: Database;
  stores: Stores;
  /** Evidence photos and station images (names: `PHOTO_NAME`). */
  photos: FileStore;
  /** Household photos and documents (names: `ATTACHMENT_NAME`). */
  attachments: FileStore;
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
