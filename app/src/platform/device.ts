export interface Device {
  isIOS(): boolean;
  /** Asks the platform to close the application. */
  exitApp(): void;
}

const browserDevice: Device = {
  isIOS() {
    if (typeof navigator === 'undefined') return false;
    const ua = navigator.userAgent;
    // iPadOS presents itself as a Mac with touch.
    return /iPad|iPhone|iPod/.test(ua) || (/Macintosh/.test(ua) && navigator.maxTouchPoints > 1);
  },
  exitApp() {
    // An installed app's window closes; in a tab, step back out of the app's own history entry.
    window.close();
    window.history.back();
  },
};

let device: Device = browserDevice;

export function isIOS(): boolean {
  return device.isIOS();
}

export function exitApp(): void {
  device.exitApp();
}

/** Tests stand in for the device here; null puts the browser's back. */
export function setDevice(d: Partial<Device> | null): void {
  device = d ? { ...browserDevice, ...d } : browserDevice;
}
