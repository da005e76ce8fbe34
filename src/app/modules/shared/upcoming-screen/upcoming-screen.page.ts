import { Component, inject } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { IonBackButton, IonButtons, IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';

/**
 * Stands in for a screen of a later version (its title comes with the route),
 * so that the main screen's buttons lead somewhere and back.
 */
@Component({
  selector: 'app-upcoming-screen',
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent],
  templateUrl: './upcoming-screen.page.html',
  styleUrl: './upcoming-screen.page.scss',
})
export class UpcomingScreenPage {
  protected readonly title = String(inject(ActivatedRoute).snapshot.data['title'] ?? '');
}
