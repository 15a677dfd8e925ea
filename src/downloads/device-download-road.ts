import { importPiece, loadedOnce } from '../home/on-demand-load';
import { type DeviceDownloadRoad, deviceDownloadRoad } from './device-download-slot';

export { type DeviceDownloadRoad, deviceDownloadRoad };

// A reload here would drop the result the user is about to download.
const load = loadedOnce(() => importPiece(() => import('./device-download')), false);

/**
 * Loads the road: once a result shows, as the first screen does without it. A failed load is
 * forgotten, so the next use tries again.
 */
export async function loadDeviceDownload(): Promise<DeviceDownloadRoad | null> {
  await load();
  return deviceDownloadRoad();
}
