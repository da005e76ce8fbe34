import { Injectable, inject } from '@angular/core';
import { NetworkStatusModel, StopListening } from '../models/network-status.model';
import { NETWORK_MONITOR } from '../../platform/network-monitor';

/** The phone's network connection, for the screens: what it is now, and each change of it. */
@Injectable({ providedIn: 'root' })
export class NetworkStatusService {
  private readonly monitor = inject(NETWORK_MONITOR);

  getStatus(): Promise<NetworkStatusModel> {
    return this.monitor.getStatus();
  }

  /** Calls `listener` each time the connection is lost, gained or changes kind. */
  addStatusListener(listener: (status: NetworkStatusModel) => void): Promise<StopListening> {
    return this.monitor.addStatusListener(listener);
  }
}
