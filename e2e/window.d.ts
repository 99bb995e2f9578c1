// What the browser tests read of the simulated device in the page.
interface TamselDeviceView {
  log: { lines: string[] };
  systemUi: { requests: { kind: string; value: readonly string[] }[] };
  platform: {
    installer: { installApk(path: string): Promise<void> };
    installedApps: { openApp(packageName: string): Promise<boolean> };
  };
  files: {
    create(path: string): Promise<{ write(b: Uint8Array): Promise<void>; close(): Promise<void> }>;
  };
}

interface Window {
  tamselDevice?: TamselDeviceView;
}
