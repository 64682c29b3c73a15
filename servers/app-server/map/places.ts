// The places the reverse-geocoding stand-in knows: a few points of the
// neighbourhood around the demo space, in gcj02 degrees.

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

const earthRadiusMeters = 6_371_000;

/** Great-circle distance in metres. */
export function distanceMeters(
  a: { latitude: number; longitude: number },
  b: { latitude: number; longitude: number },
): number {
  const rad = Math.PI / 180;
  const dLat = (b.latitude - a.latitude) * rad;
  const dLng = (b.longitude - a.longitude) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.latitude * rad) * Math.cos(b.latitude * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * earthRadiusMeters * Math.asin(Math.sqrt(h));
}

/** The nearest known place within the radius, if any. */
export function placeNear(point: { latitude: number; longitude: number }): Place | undefined {
  let best: { place: Place; distance: number } | undefined;
  for (const place of places) {
    const distance = distanceMeters(point, place);
    if (distance <= placeRadiusMeters && (!best || distance < best.distance)) best = { place, distance };
  }
  return best?.place;
}
