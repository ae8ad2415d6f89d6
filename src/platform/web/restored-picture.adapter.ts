import { Injectable } from '@angular/core';
import { isNativePlatform } from './native';
import { RestoredPicturePort } from '../ports';

/** The part of the app-restored event this adapter reads. */
export interface RestoredResult {
  pluginId?: string;
  methodName?: string;
  success?: boolean;
  data?: { base64String?: unknown; [field: string]: unknown } | null;
}

/** The base64 picture of a restored camera result, or null for anything else. */
export function restoredPicture(event: RestoredResult | null | undefined): string | null {
  if (!event || event.pluginId !== 'Camera' || event.methodName !== 'getPhoto' || event.success === false) return null;
  const base64 = event.data?.base64String;
  return typeof base64 === 'string' && base64 !== '' ? base64 : null;
}

/**
 * Camera results that Android delivers to a restarted app, through the
 * Capacitor app plugin's restored-result event. In a browser an open camera
 * never outlives the page, so there is nothing to listen for.
 */
@Injectable()
export class CapacitorRestoredPictures implements RestoredPicturePort {
  onRestoredPicture(listener: (base64: string) => void): void {
    if (!isNativePlatform()) return;
    import('@capacitor/app')
      .then(({ App }) =>
        App.addListener('appRestoredResult', (event) => {
          const base64 = restoredPicture(event);
          if (base64 !== null) listener(base64);
        }),
      )
      .catch((e: unknown) => console.warn('restored camera results cannot be received', e));
  }
}
