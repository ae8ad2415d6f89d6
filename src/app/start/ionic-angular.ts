// Start-up step: Angular, and Ionic's Angular components (which also define
// the custom elements of every Ionic component the screens use).
export { provideIonicAngular } from '@ionic/angular/standalone';
