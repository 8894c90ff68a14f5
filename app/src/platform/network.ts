export type ConnectivityResult = 'mobile' | 'wifi' | 'none';

interface NetworkInformationLike {
  type?: string;
}

function browserConnectivity(): ConnectivityResult {
  if (typeof navigator === 'undefined') return 'wifi';
  if (navigator.onLine === false) return 'none';
  const conn = (navigator as Navigator & { connection?: NetworkInformationLike }).connection;
  switch (conn?.type) {
    case 'none':
      return 'none';
    case 'cellular':
      return 'mobile';
    default:
      // wifi, ethernet, unknown, or a browser that does not tell: a connection of the local kind
      return 'wifi';
  }
}

let forced: ConnectivityResult | null = null;

/** Whether the device has a mobile, a Wi-Fi or no connection. */
export async function checkConnectivity(): Promise<ConnectivityResult> {
  return forced ?? browserConnectivity();
}

/** Tests stand in for the device's connection here; null asks the browser again. */
export function setNetworkStatus(status: ConnectivityResult | null): void {
  forced = status;
}
