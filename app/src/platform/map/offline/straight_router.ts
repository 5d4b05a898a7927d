import type { GeoPoint } from '../geo';
import { distanceMetres } from '../geo';
import type { CarRoute, TrafficRouter } from '../map_sdk';

// Roads are not in the offline data: the line goes straight, at a town's average driving speed.
const averageSpeedMetresPerSecond = 30_000 / 3600;

export class StraightRouter implements TrafficRouter {
  async findCarRoutes(from: GeoPoint, to: GeoPoint): Promise<CarRoute[]> {
    const distance = distanceMetres(from, to);
    return [
      {
        points: [from, to],
        distanceMetres: distance,
        durationSeconds: distance / averageSpeedMetresPerSecond,
      },
    ];
  }
}
