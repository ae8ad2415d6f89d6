// Start-up step: Angular and Ionic's component runtime, without the app.
export { ApplicationRef } from '@angular/core';
export { bootstrapApplication } from '@angular/platform-browser';
export { setPlatformOptions } from '@ionic/core/components';
