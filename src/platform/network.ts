/** Whether the device has a network at all, as the system reports it. */
export abstract class NetworkStatus {
  abstract online(): boolean;
  /** Calls `listener` at every change; returns the release. */
  abstract onChange(listener: (online: boolean) => void): () => void;
}

/** The browser's own report (also a device's web view): navigator.onLine and its online/offline events. */
export class WindowNetworkStatus extends NetworkStatus {
  constructor(
    private readonly win: Pick<Window, 'addEventListener' | 'removeEventListener'> & {
      navigator: { onLine: boolean };
    },
  ) {
    super();
  }

  online(): boolean {
    return this.win.navigator.onLine !== false;
  }

  onChange(listener: (online: boolean) => void): () => void {
    const on = () => listener(true);
    const off = () => listener(false);
    this.win.addEventListener('online', on);
    this.win.addEventListener('offline', off);
    return () => {
      this.win.removeEventListener('online', on);
      this.win.removeEventListener('offline', off);
    };
  }
}
