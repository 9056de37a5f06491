/** Whether the device has a network at all (not whether the service host answers). */
export interface Connectivity {
  isOnline(): boolean;
  /** Calls back on every change; returns the unsubscribe. */
  onChange(listener: (online: boolean) => void): () => void;
}
