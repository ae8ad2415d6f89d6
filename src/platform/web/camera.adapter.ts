import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Camera, CameraResultType, CameraSource, ImageOptions } from '@capacitor/camera';
import { CameraOptions, CameraPort } from '../ports';
import { ScaleRequest, scaleToJpeg } from './picture-scaling';

let webCameraReady: Promise<void> | null = null;

/**
 * The web camera element (a live view with a shutter) replaces the plain
 * file input of the camera plugin. Loaded the first time the camera is
 * used, not at start-up; without it the plugin falls back to a file input.
 */
function ensureWebCamera(): Promise<void> {
  webCameraReady ??= import('@ionic/pwa-elements/loader')
    .then((m) => m.defineCustomElements(window))
    .catch((e) => console.warn('web camera element unavailable, using the file input', e));
  return webCameraReady;
}

/** The plugin's options for one of our option sets. */
export function pluginOptions(options: CameraOptions, native: boolean): ImageOptions {
  return {
    source: options.sourceType === 0 ? CameraSource.Photos : CameraSource.Camera,
    // In the browser the picture is re-encoded here, so it is fetched as a blob address, not as base64 text.
    resultType: native ? CameraResultType.Base64 : CameraResultType.Uri,
    quality: options.quality,
    allowEditing: options.allowEdit,
    correctOrientation: options.correctOrientation,
    saveToGallery: options.saveToPhotoAlbum ?? false,
    width: options.targetWidth,
    height: options.targetHeight,
  };
}

export function scaleRequest(options: CameraOptions): ScaleRequest {
  return {
    quality: options.quality,
    targetWidth: options.targetWidth,
    targetHeight: options.targetHeight,
    correctOrientation: options.correctOrientation,
  };
}

/**
 * Camera and photo library on `@capacitor/camera`. On a phone the plugin
 * honours quality, size and orientation itself; in the browser it returns
 * the original picture, so it is scaled to fit the option set's box and
 * re-encoded as JPEG at its quality here (off the main thread where
 * possible). Either way the answer is base64 JPEG text; a cancelled or
 * failed capture rejects.
 */
@Injectable()
export class CapacitorCameraAdapter implements CameraPort {
  async getPicture(options: CameraOptions): Promise<string> {
    const native = Capacitor.isNativePlatform();
    if (native) {
      const photo = await Camera.getPhoto(pluginOptions(options, true));
      if (!photo.base64String) throw new Error('the camera answered no picture');
      return photo.base64String;
    }
    if (options.sourceType !== 0) await ensureWebCamera();
    const photo = await Camera.getPhoto(pluginOptions(options, false));
    if (!photo.webPath) throw new Error('the camera answered no picture');
    try {
      const picture = await (await fetch(photo.webPath)).blob();
      return await scaleToJpeg(picture, scaleRequest(options));
    } finally {
      if (photo.webPath.startsWith('blob:')) URL.revokeObjectURL(photo.webPath);
    }
  }
}
