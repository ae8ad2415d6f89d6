// Start-up step: Ionic's Angular components (this also defines the custom
// elements of every Ionic component the screens use).
export { provideIonicAngular } from '@ionic/angular/standalone';
