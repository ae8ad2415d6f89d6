// Start-up step: Angular's code, evaluated in a task of its own before the app's.
export { bootstrapApplication } from '@angular/platform-browser';
