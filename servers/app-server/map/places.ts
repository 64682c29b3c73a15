// The places the reverse-geocoding stand-in knows: a few points of the
// neighbourhood around the demo space, in gcj02 degrees.
import { distanceMeters } from '../../../contract/geo.ts';

export interface Place {
  latitude: number;
  longitude: number;
  /** The address the service recommends for a point near it. */
  recommend: string;
  address: string;
}

export const places: readonly Place[] = [
  { latitude: 30.2741, longitude: 120.1551, recommend: '岚禾居小区(东门)', address: '浙江省杭州市西湖区岚禾路88号' },
  { latitude: 30.2752, longitude: 120.1539, recommend: '岚禾居3幢', address: '浙江省杭州市西湖区岚禾路88号3幢' },
  { latitude: 30.2733, longitude: 120.1568, recommend: '岚禾居物业服务中心', address: '浙江省杭州市西湖区岚禾路90号' },
  { latitude: 30.2765, longitude: 120.1572, recommend: '岚禾广场', address: '浙江省杭州市西湖区禾园街1号' },
  { latitude: 30.2722, longitude: 120.1531, recommend: '禾园幼儿园', address: '浙江省杭州市西湖区禾园街16号' },
];

/** How far from a known place a point still gets its address. */
export const placeRadiusMeters = 300;

/** The nearest known place within the radius, if any. */
export function placeNear(point: { latitude: number; longitude: number }): Place | undefined {
  let best: { place: Place; distance: number } | undefined;
  for (const place of places) {
    const distance = distanceMeters(point.latitude, point.longitude, place.latitude, place.longitude);
    if (distance <= placeRadiusMeters && (!best || distance < best.distance)) best = { place, distance };
  }
  return best?.place;
}
