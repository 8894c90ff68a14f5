export interface Device {
  isIOS(): boolean;
  /** Runs installed, in a window of its own (added to the home screen), not in a browser tab. */
  isInstalled(): boolean;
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
  isInstalled() {
    if (typeof window === 'undefined') return false;
    const standalone =
      typeof window.matchMedia === 'function' && window.matchMedia('(display-mode: standalone)').matches;
    // Safari on iOS tells it this way too.
    return standalone || (navigator as { standalone?: boolean }).standalone === true;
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

/**
 * Whether the screens must offer their own back button: installed on iOS, nothing else steps back (no back
 * button, no browser bar). In a browser and on Android the system's back action is there.
 */
export function lacksSystemBack(): boolean {
  return device.isIOS() && device.isInstalled();
}

export function exitApp(): void {
  device.exitApp();
}

/** Tests stand in for the device here; null puts the browser's back. */
export function setDevice(d: Partial<Device> | null): void {
  device = d ? { ...browserDevice, ...d } : browserDevice;
}
