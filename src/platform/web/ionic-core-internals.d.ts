// The module of Ionic's custom-elements build that defines `initialize` (see ionic-initialize.ts).
declare module '@ionic/core/components/p-CDfQnFrd.js' {
  export const i: typeof import('@ionic/core/components').initialize;
}
