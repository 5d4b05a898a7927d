/*
 * Converts a vehicle record between JSON and read-only typed fields. Keys missing on reading
 * become undefined fields, and `toJson` writes those as null.
 */
import { optInt, optIntList, optString, requireObject } from '@/core/utils/json_fields';

const MODEL = 'VehicleModel';

export class VehicleModel {
  constructor(
    readonly id?: number,
    readonly vehiclePlate?: string,
    readonly featureIds?: readonly number[],
    readonly document?: string,
    readonly photo?: string,
  ) {}

  /** Throws when a present key has the wrong JSON type, or a "featureIds" element is not a number. */
  static fromJson(value: unknown): VehicleModel {
    const json = requireObject(MODEL, value);
    return new VehicleModel(
      optInt(MODEL, json, 'id'),
      optString(MODEL, json, 'vehiclePlate'),
      optIntList(MODEL, json, 'featureIds'),
      optString(MODEL, json, 'document'),
      optString(MODEL, json, 'photo'),
    );
  }

  /**
   * All five keys are written whatever is set; `??` keeps an id of 0 or an empty plate. The id
   * list is copied, so changing the result leaves the model as it was.
   */
  toJson(): Record<string, unknown> {
    return {
      id: this.id ?? null,
      vehiclePlate: this.vehiclePlate ?? null,
      featureIds: this.featureIds ? [...this.featureIds] : null,
      document: this.document ?? null,
      photo: this.photo ?? null,
    };
  }
}
