import { InjectionToken } from '@angular/core';
import { Network } from '@capacitor/network';

export interface NetworkStatus {
  connected: boolean;
  /** The monitor's own name for the kind of connection ("wifi", "cellular", "none", "unknown"). */
  connectionType: string;
}

/** Stops a listener; resolves once the monitor has let go of it. */
export type StopListening = () => Promise<void>;

/** The device's view of its network connection. */
export interface NetworkMonitor {
  getStatus(): Promise<NetworkStatus>;
  /** Calls `listener` each time the connection is lost, gained or changes kind. */
  addStatusListener(listener: (status: NetworkStatus) => void): Promise<StopListening>;
}

/** Capacitor's monitor: native on the phone; in a browser it follows the browser's online state. */
export class CapacitorNetworkMonitor implements NetworkMonitor {
  getStatus(): Promise<NetworkStatus> {
    return Network.getStatus();
  }

  async addStatusListener(listener: (status: NetworkStatus) => void): Promise<StopListening> {
    const handle = await Network.addListener('networkStatusChange', listener);
    return () => handle.remove();
  }
}

export const NETWORK_MONITOR = new InjectionToken<NetworkMonitor>('NETWORK_MONITOR');
