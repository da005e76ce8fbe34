import { Component, DestroyRef, OnInit, computed, inject, signal } from '@angular/core';
import { IonFooter, IonToolbar } from '@ionic/angular';
import { NetworkStatusModel, StopListening } from '../../database/models/network-status.model';
import { NetworkStatusService } from '../../database/services/network-status.service';

const OFFLINE_TEXT = 'O conexiune la internet este necesara. Va rugam verificati conexiunea de internet.';
const UNIDENTIFIED_KIND = 'unknown';

/** Footer of the set-up and sync screens: whether the phone is online, and over what. */
@Component({
  selector: 'app-connection-settings',
  imports: [IonFooter, IonToolbar],
  templateUrl: './connection-settings.component.html',
  styleUrl: './connection-settings.component.scss',
})
export class ConnectionSettingsComponent implements OnInit {
  private readonly network = inject(NetworkStatusService);
  private readonly destroyRef = inject(DestroyRef);

  readonly connected = signal(false);
  readonly connectionType = signal('');
  /** Nothing is shown until the monitor has answered once. */
  protected readonly reported = signal(false);

  protected readonly text = computed(() => {
    if (!this.connected()) return OFFLINE_TEXT;
    const kind = this.connectionType() === UNIDENTIFIED_KIND ? 'nespecificata' : this.connectionType();
    return `O conexiune ${kind} este folosita.`;
  });

  /** Each read gets a number; only the latest one may change the fields, so a slow read never undoes a newer report. */
  private latestRead = 0;
  private readonly pendingReads = new Set<ReturnType<typeof setTimeout>>();
  private stopListening?: StopListening;
  private destroyed = false;

  constructor() {
    void this.readStatus();
    this.destroyRef.onDestroy(() => this.stop());
  }

  ngOnInit(): void {
    void this.network
      .addStatusListener((status) => this.onStatusChange(status))
      .then((stop) => {
        // The screen may already be gone when the monitor confirms the listener.
        if (this.destroyed) void stop().catch(() => undefined);
        else this.stopListening = stop;
      })
      // Without notifications the footer keeps what it read when the screen opened.
      .catch((error: unknown) => console.warn('Network monitor unavailable:', error));
  }

  private onStatusChange(status: NetworkStatusModel): void {
    if (this.destroyed) return;
    if (!this.isConnected(status)) {
      // A lost connection is shown at once.
      this.latestRead++;
      this.apply(status);
      return;
    }
    // The kind of a new connection may not be settled while its notification is delivered: read it on the next turn.
    const timer = setTimeout(() => {
      this.pendingReads.delete(timer);
      void this.readStatus();
    });
    this.pendingReads.add(timer);
  }

  private async readStatus(): Promise<void> {
    const read = ++this.latestRead;
    const status = await this.network.getStatus().catch(() => undefined);
    if (status && read === this.latestRead && !this.destroyed) this.apply(status);
  }

  private apply(status: NetworkStatusModel): void {
    this.connected.set(this.isConnected(status));
    this.connectionType.set(status.connectionType);
    this.reported.set(true);
  }

  private isConnected(status: NetworkStatusModel): boolean {
    return status.connected && status.connectionType !== 'none';
  }

  private stop(): void {
    this.destroyed = true;
    for (const timer of this.pendingReads) clearTimeout(timer);
    this.pendingReads.clear();
    void this.stopListening?.().catch(() => undefined);
    this.stopListening = undefined;
  }
}
