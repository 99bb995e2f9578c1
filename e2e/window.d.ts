// What the browser tests read of the simulated device in the page.
interface TamselDeviceView {
  log: { lines: string[] };
  systemUi: { requests: { kind: string; value: readonly string[] }[] };
  platform: {
    installer: { installApk(path: string, packageName: string): Promise<void> };
    installedApps: {
      getInstalledApps(query: unknown): Promise<unknown[]>;
      openApp(packageName: string): Promise<boolean>;
    };
  };
  files: {
    create(path: string): Promise<{ write(b: Uint8Array): Promise<void>; close(): Promise<void> }>;
    read(path: string): Promise<Blob | null>;
  };
}

interface Window {
  tamselDevice?: TamselDeviceView;
  /** Set by a test that counts the launcher's refreshes: how many the device has answered. */
  refreshesAnswered?: number;
}
