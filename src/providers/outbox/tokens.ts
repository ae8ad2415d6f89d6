import { InjectionToken } from '@angular/core';
import type { FileUploader, OutboxStore, Timers } from './ports';

export const OUTBOX_STORE = new InjectionToken<OutboxStore>('OutboxStore');
/** Resumable uploads; without one every picture travels inline. */
export const FILE_UPLOADER = new InjectionToken<FileUploader>('FileUploader');
export const OUTBOX_TIMERS = new InjectionToken<Timers>('OutboxTimers');
