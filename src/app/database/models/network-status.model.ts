/** Whether the phone is online, and over what kind of connection. */
export interface NetworkStatusModel {
  connected: boolean;
  /** The monitor's own name for the kind of connection ("wifi", "cellular", "none", "unknown"). */
  connectionType: string;
}

/** Stops a listener; resolves once the monitor has let go of it. */
export type StopListening = () => Promise<void>;
