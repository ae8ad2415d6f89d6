// The module of Ionic's custom-elements build that defines `initialize` (see ionic-initialize.ts).
declare module '@ionic/core/components/p-CDfQnFrd.js' {
  export const i: typeof import('@ionic/core/components').initialize;
}

// The module of Ionic's custom-elements build that defines the overlay controllers (see ionic-overlay-controllers.ts).
declare module '@ionic/core/components/p-Cq8cQ0NL.js' {
  type Index = typeof import('@ionic/core/components');
  export const a: Index['alertController'];
  export const b: Index['actionSheetController'];
  export const l: Index['loadingController'];
  export const m: Index['modalController'];
  export const t: Index['toastController'];
}

// The icon element as Ionic's custom-elements build brings it (the copy its own components use; see
// src/shared/add-icons.ts), without typings of its own there.
declare module '@ionic/core/components/ion-icon.js' {
  export const defineCustomElement: typeof import('ionicons/components/ion-icon.js').defineCustomElement;
}
