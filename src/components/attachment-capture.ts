import { ActionSheetButton, CameraOptions, CameraPort, FilePort, UiPort } from '../platform/ports';

/** Prefix of every picture the camera or the gallery gives (all option sets ask for JPEG). */
export const IMAGE_DATA_URL_PREFIX = 'data:image/jpeg;base64,';

/** How long a capture failure toast stays. */
export const CAPTURE_TOAST_MS = 3000;

export const IMAGE_ERROR_MESSAGE = 'Error while selecting image.';
/** The inspection form's own wording for a cancelled or failed camera. */
export const IMAGE_CANCELLED_MESSAGE = 'Image select cancled..';
export const FILE_ERROR_MESSAGE = 'Error while selecting file.';

export const CHOOSE_FROM_TITLE = 'Choose from';

const PICTURE = { destinationType: 'DATA_URL', encodingType: 'JPEG', mediaType: 'PICTURE' } as const;

/** Inspection form: one camera photo per tap, no gallery. */
export const INSPECTION_CAM_OPTIONS: Readonly<CameraOptions> = Object.freeze({
  ...PICTURE,
  quality: 50,
  allowEdit: false,
  correctOrientation: true,
  saveToPhotoAlbum: true,
  targetWidth: 1000,
  targetHeight: 2000,
});

export const HOUSEHOLD_CAM_OPTIONS: Readonly<CameraOptions> = Object.freeze({
  ...PICTURE,
  quality: 100,
  allowEdit: true,
  correctOrientation: true,
  saveToPhotoAlbum: true,
  targetWidth: 150,
  targetHeight: 150,
});

export const HOUSEHOLD_GALLERY_OPTIONS: Readonly<CameraOptions> = Object.freeze({
  ...PICTURE,
  quality: 100,
  allowEdit: true,
  correctOrientation: true,
  sourceType: 0,
  targetWidth: 150,
  targetHeight: 150,
});

export const STATION_CAM_OPTIONS: Readonly<CameraOptions> = Object.freeze({
  ...PICTURE,
  quality: 100,
  allowEdit: false,
  correctOrientation: true,
  saveToPhotoAlbum: true,
  targetWidth: 400,
  targetHeight: 800,
});

export const STATION_GALLERY_OPTIONS: Readonly<CameraOptions> = Object.freeze({
  ...PICTURE,
  quality: 100,
  allowEdit: false,
  correctOrientation: true,
  sourceType: 0,
  targetWidth: 400,
  targetHeight: 800,
});

/** What each button of the "Choose from" sheet does; a button is shown only when its action is given. */
export interface ChooseFromActions {
  camera?: () => void;
  gallery?: () => void;
  document?: () => void;
}

/**
 * Photo and file capture shared by every screen that attaches pictures.
 * Each capture resolves with what it got, or with `null` after it has shown
 * its failure toast; it never rejects, so a screen only stores results.
 */
export class AttachmentCapture {
  constructor(
    private readonly ui: UiPort,
    private readonly camera: CameraPort,
    private readonly files?: FilePort | null,
  ) {}

  /** The toolkit's toast with `message` for 3000 ms. */
  presentToast(message: string, position: 'top' | 'middle' | 'bottom' = 'bottom'): Promise<void> {
    return this.ui.toast(message, CAPTURE_TOAST_MS, position).catch((e) => console.warn('toast failed', e));
  }

  /**
   * The "Choose from" sheet: round icon buttons (camera, gallery, document,
   * in that order, each named for assistive technology) and no cancel button;
   * a tap beside the sheet closes it without a message.
   */
  chooseFrom(actions: ChooseFromActions): Promise<void> {
    const buttons: ActionSheetButton[] = [];
    if (actions.camera) {
      buttons.push({ icon: 'camera', cssClass: 'profile-actions-camera', label: 'Camera', handler: actions.camera });
    }
    if (actions.gallery) {
      buttons.push({ icon: 'image', cssClass: 'profile-actions-gallery', label: 'Gallery', handler: actions.gallery });
    }
    if (actions.document) {
      buttons.push({ icon: 'document', cssClass: 'profile-actions-file', label: 'Document', handler: actions.document });
    }
    return this.ui.actionSheet(CHOOSE_FROM_TITLE, buttons).catch((e) => console.warn('action sheet failed', e));
  }

  /**
   * Takes a photo or a library picture with `options`; resolves with its
   * `ImageDataUrl`, or with `null` after the toast `failureMessage` when the
   * camera fails, is cancelled or answers no picture.
   */
  picture(options: Readonly<CameraOptions>, failureMessage: string = IMAGE_ERROR_MESSAGE): Promise<string | null> {
    let pending: Promise<string>;
    try {
      pending = this.camera.getPicture({ ...options });
    } catch (e) {
      pending = Promise.reject(e);
    }
    return pending.then(
      (base64) => {
        if (typeof base64 !== 'string' || base64 === '') {
          console.warn('the camera answered no picture');
          void this.presentToast(failureMessage, 'bottom');
          return null;
        }
        return IMAGE_DATA_URL_PREFIX + base64;
      },
      (e) => {
        console.warn('picture capture failed', e);
        void this.presentToast(failureMessage, 'bottom');
        return null;
      },
    );
  }

  /**
   * Chooses a document and reads it as a data URL carrying the file's own
   * media type. Resolves with the data URL, or with `null`: silently when
   * the chosen file has no file-system entry, after the toast
   * "Error while selecting file." on any other failure or an empty reading.
   */
  async document(): Promise<string | null> {
    const fail = (e?: unknown): null => {
      if (e !== undefined) console.warn('document capture failed', e);
      void this.presentToast(FILE_ERROR_MESSAGE, 'bottom');
      return null;
    };
    const files = this.files;
    if (!files) return fail(new Error('no file chooser on this screen'));

    let contentAddress: string;
    let nativePath: string;
    try {
      contentAddress = await files.choose();
      nativePath = await files.resolveNativePath(contentAddress);
    } catch (e) {
      return fail(e);
    }
    const cut = String(nativePath).lastIndexOf('/');
    const directory = cut >= 0 ? nativePath.slice(0, cut) : '';
    const name = cut >= 0 ? nativePath.slice(cut + 1) : nativePath;

    let dataUrl: string;
    try {
      // The entry is resolved from the content address, not from the native path.
      const entry = await files.resolveEntry(contentAddress);
      if (!entry) return null;
      await entry.file();
      dataUrl = await files.readAsDataURL(directory, name);
    } catch (e) {
      return fail(e);
    }
    if (typeof dataUrl !== 'string' || dataUrl === '') return fail();
    return dataUrl;
  }
}
