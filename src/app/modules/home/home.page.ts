/*
 * Waits for the settings from the local database, then replaces itself with the screen they call
 * for. `ngOnInit` starts the read and `navigate` runs as its callback; a failed database start
 * arrives separately through a signal and becomes the text to show.
 */
import { Component, OnInit, computed, inject } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { Router } from '@angular/router';
import { IonContent, IonSpinner } from '@ionic/angular';
import { markFirstRoute, startRouteFor } from '../shared/start-route';
import { MigrationFailure } from '../../database/models/migration-failure.model';
import { DatabaseService } from '../../database/services/database.service';
import { SettingsService } from '../../database/services/settings.service';

/**
 * The `Record` type makes the compiler demand a text for each failure kind, so a new kind needs an
 * entry here.
 */
const FAILURE_TEXTS: Record<MigrationFailure['kind'], string> = {
  'in-use':
    'Aplicatia este deja deschisa in alta fereastra sau fila. Inchideti-o acolo, apoi reincarcati aceasta pagina.',
  'open-failed':
    'Baza de date locala nu a putut fi deschisa. Verificati spatiul de stocare al dispozitivului si reporniti aplicatia.',
  'script-unreadable':
    'Actualizarea bazei de date locale nu a putut fi citita. Reporniti aplicatia; daca eroarea persista contactati administratorul sistemului.',
  'script-failed':
    'Actualizarea bazei de date locale a esuat. Datele existente nu au fost modificate. Reporniti aplicatia; daca eroarea persista contactati administratorul sistemului.',
};

@Component({
  selector: 'app-home',
  imports: [IonContent, IonSpinner],
  templateUrl: './home.page.html',
  styleUrl: './home.page.scss',
})
export class HomePage implements OnInit {
  private readonly settingsService = inject(SettingsService);
  private readonly databaseService = inject(DatabaseService);
  private readonly router = inject(Router);
  /**
   * Undefined until the observable emits, which leaves `failureText` undefined as well.
   */
  private readonly failure = toSignal(this.databaseService.startFailure);

  protected readonly failureText = computed(() => {
    const failure = this.failure();
    return failure ? FAILURE_TEXTS[failure.kind] : undefined;
  });

  ngOnInit(): void {
    this.settingsService.getSettings(() => this.navigate());
  }

  navigate(): void {
    const settings = this.settingsService.settingsValue;
    // If the read left the holder empty, the page stays where it is.
    if (!settings) return;
    // The mark is set once the navigation promise resolves, which also happens when the router
    // cancels the navigation, but not when it rejects.
    void this.router.navigate([startRouteFor(settings)], { replaceUrl: true }).then(() => markFirstRoute());
  }
}
