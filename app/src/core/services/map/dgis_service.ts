import { Logger } from '@/core/utils/logger';
import { platform } from '@/platform/platform';
import type { MapSdkContext } from '@/platform/map/map_sdk';

/** Starts the map SDK once and keeps its context, which every map view and search needs. */
export class DgisService extends Logger {
  private static _instance: DgisService | undefined;

  static get instance(): DgisService {
    return (DgisService._instance ??= new DgisService());
  }

  /** Absent until the SDK has started, and after a failed start. */
  context: MapSdkContext | undefined;

  /** Never fails: without a context the map views draw nothing. */
  async initialize(): Promise<void> {
    if (this.context) return;
    try {
      this.context = await platform().mapSdk().initialize();
    } catch (error) {
      this.logDebug(`Map SDK failed to start: ${String(error)}`, 'DgisService');
    }
  }
}
