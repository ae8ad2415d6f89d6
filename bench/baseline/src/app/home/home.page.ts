import { Component } from '@angular/core';
import { IonButton, IonContent, IonHeader, IonInput, IonText, IonTitle, IonToolbar } from '@ionic/angular/standalone';

// The one page, with the sign-in screen's first control: a mobile number field and a Send OTP
// button whose tap on an empty field answers with a line, as the app's does.
@Component({
  selector: 'app-home',
  standalone: true,
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, IonInput, IonButton, IonText],
  template: `
    <ion-header [translucent]="true">
      <ion-toolbar><ion-title>Blank</ion-title></ion-toolbar>
    </ion-header>
    <ion-content [fullscreen]="true">
      <div id="container">
        <strong>Ready to create an app?</strong>
        <p>Start with Ionic UI Components</p>
        <ion-input type="tel" label="Enter Mobile Number" label-placement="stacked" fill="solid" placeholder="Enter Mobile Number here" [value]="mobile" (ionInput)="mobile = $any($event).detail.value ?? ''"></ion-input>
        <ion-button expand="block" class="send-otp" (click)="sendCode()">Send OTP</ion-button>
        @if (submitted && !mobile) {
          <ion-text color="danger"><p class="field-error" role="alert">Mobile Number field is empty</p></ion-text>
        }
      </div>
    </ion-content>
  `,
})
export class HomePage {
  mobile = '';
  submitted = false;

  sendCode(): void {
    this.submitted = true;
  }
}
