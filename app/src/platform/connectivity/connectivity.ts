/** The kind of connection the device has; "none" when it has none at all. */
export type ConnectivityResult = 'none' | 'wifi' | 'mobile' | 'ethernet' | 'other';

interface NetworkInformationLike {
  type?: string;
  addEventListener?(type: 'change', listener: () => void): void;
  removeEventListener?(type: 'change', listener: () => void): void;
}

function connectionOf(nav: Navigator): NetworkInformationLike | undefined {
  return (nav as Navigator & { connection?: NetworkInformationLike }).connection;
}

/** The current connection kind, from navigator.onLine and, where the browser has it, the Network Information API. */
export async function checkConnectivity(nav: Navigator = navigator): Promise<ConnectivityResult> {
  if (!nav.onLine) return 'none';
  switch (connectionOf(nav)?.type) {
    case 'wifi':
      return 'wifi';
    case 'cellular':
      return 'mobile';
    case 'ethernet':
      return 'ethernet';
    case 'none':
      return 'none';
    default:
      return 'other';
  }
}

/** Calls `listener` with the new result whenever the browser reports going on- or offline. */
export function onConnectivityChanged(listener: (result: ConnectivityResult) => void, win: Window = window): () => void {
  const report = () => {
    void checkConnectivity(win.navigator).then(listener);
  };
  win.addEventListener('online', report);
  win.addEventListener('offline', report);
  const connection = connectionOf(win.navigator);
  connection?.addEventListener?.('change', report);
  return () => {
    win.removeEventListener('online', report);
    win.removeEventListener('offline', report);
    connection?.removeEventListener?.('change', report);
  };
}
