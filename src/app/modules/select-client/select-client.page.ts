import { Component } from '@angular/core';
import {
  IonBackButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';

/** Stands in for the client selection screen, so that the main screen's button leads somewhere and back. */
@Component({
  selector: 'app-select-client',
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent],
  templateUrl: './select-client.page.html',
  styleUrl: './select-client.page.scss',
})
export class SelectClientPage {}
