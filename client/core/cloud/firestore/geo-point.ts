// A latitude and longitude stored in a document.
import { invalidArgument } from './errors.ts';

/**
 * An immutable point whose coordinates are checked once, in the constructor, with both ends of
 * each range accepted.
 */
export class GeoPoint {
  readonly latitude: number;
  readonly longitude: number;

  constructor(latitude: number, longitude: number) {
    // The finite check is what catches NaN, since `NaN < -90` and `NaN > 90` are both false.
    if (!Number.isFinite(latitude) || latitude < -90 || latitude > 90) {
      invalidArgument(`Latitude must be a number between -90 and 90, but was: ${latitude}`);
    }
    if (!Number.isFinite(longitude) || longitude < -180 || longitude > 180) {
      invalidArgument(`Longitude must be a number between -180 and 180, but was: ${longitude}`);
    }
    this.latitude = latitude;
    this.longitude = longitude;
  }

  /**
   * Compares numbers exactly, so longitudes 180 and -180 count as different points, while 0 and -0
   * count as equal.
   */
  isEqual(other: GeoPoint): boolean {
    return other instanceof GeoPoint && other.latitude === this.latitude && other.longitude === this.longitude;
  }

  toJSON(): { latitude: number; longitude: number } {
    return { latitude: this.latitude, longitude: this.longitude };
  }
}
