import type {
  ActionSheetController,
  AlertController,
  LoadingController,
  ModalController,
  ToastController,
} from '@ionic/angular/standalone';

/** What the adapter asks of Ionic's overlay controllers. */
export interface OverlayControllers {
  toasts: Pick<ToastController, 'create'>;
  alerts: Pick<AlertController, 'create'>;
  loadings: Pick<LoadingController, 'create'>;
  actionSheets: Pick<ActionSheetController, 'create'>;
  modals: Pick<ModalController, 'create'> & {
    dismiss(data?: unknown): Promise<boolean>;
    /** The modal on top, if one shows. */
    getTop(): Promise<{ dismiss(): Promise<boolean> } | undefined>;
  };
}
