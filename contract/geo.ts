/** Earth radius of the attendance distances, in kilometres. */
const earthRadiusKm = 6371;

const radians = (degrees: number) => (degrees * Math.PI) / 180;

/** Haversine distance in metres between two gcj02 points; point 1 is the shift's place. */
export function distanceMeters(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const a =
    Math.sin(radians(lat2 - lat1) / 2) ** 2 +
    Math.cos(radians(lat1)) * Math.cos(radians(lat2)) * Math.sin(radians(lng2 - lng1) / 2) ** 2;
  const c = 2 * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a));
  return earthRadiusKm * c * 1000;
}

/** The clock-in radius used when a shift gives none. */
export const defaultRangeMeters = 5;

/** Whether a phone at (lat, lng) stands inside a place's radius (the border counts as inside). */
export function insideRange(
  place: { lat: number; lng: number; range?: number | null },
  lat: number,
  lng: number,
): boolean {
  const range = place.range ? place.range : defaultRangeMeters;
  return distanceMeters(place.lat, place.lng, lat, lng) <= range;
}
