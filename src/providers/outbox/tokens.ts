import { InjectionToken } from '@angular/core';
import type { DataUrlTextMaker } from './data-url-text';
import type { FileUploader, OutboxStore, SendLock, SenderHandover, Timers } from './ports';

export const OUTBOX_STORE = new InjectionToken<OutboxStore>('OutboxStore');
/** Resumable uploads; without one every picture travels inline. */
export const FILE_UPLOADER = new InjectionToken<FileUploader>('FileUploader');
export const OUTBOX_TIMERS = new InjectionToken<Timers>('OutboxTimers');
/** The lock the page and the service worker share, one sender at a time per officer. */
export const OUTBOX_LOCK = new InjectionToken<SendLock>('OutboxLock');
/** Where the page leaves the signed-in officer for the worker, and the worker the deliveries it sent. */
export const SENDER_HANDOVER = new InjectionToken<SenderHandover>('SenderHandover');
/** Makes attachments' texts into Blobs as they are picked (off the main thread where the browser can). */
export const DATA_URL_TEXT_MAKER = new InjectionToken<DataUrlTextMaker>('DataUrlTextMaker');
