import { bootstrapApplication } from '@angular/platform-browser';
import { provideZoneChangeDetection } from '@angular/core';
import { AppRoot } from './app/app-root';
import { appProviders } from './app/wiring';

bootstrapApplication(AppRoot, {
  providers: [provideZoneChangeDetection({ eventCoalescing: true }), ...appProviders],
}).catch((err) => console.error(err));
