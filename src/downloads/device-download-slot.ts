import type { HomeScreen } from '../home/home-screen';

// Where the road's module puts itself as it loads; apart from the loader, which imports that module.

export interface DeviceDownloadRoad {
  startDeviceDownload(state: HomeScreen): Promise<void>;
}

let road: DeviceDownloadRoad | null = null;

/** Called by the road's module as it loads, so a tap once it is there starts at once. */
export function provideDeviceDownload(loaded: DeviceDownloadRoad): void {
  road = loaded;
}

/** The road of "Download file" and its address rules, or null until its module has loaded. */
export function deviceDownloadRoad(): DeviceDownloadRoad | null {
  return road;
}
