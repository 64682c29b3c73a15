// The places the reverse-geocoding stand-in names: a few points of the town
// around the demo space, in gcj02 degrees. A point elsewhere gets an address
// made from the nearest of them, or from its coordinates.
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

/** How far from a place a point is still at it. */
export const placeRadiusMeters = 60;
/** How far from the nearest place a point is still described from it. */
export const nearbyMeters = 20_000;

export interface MadeAddress {
  recommend: string;
  address: string;
}

const compass = ['北', '东北', '东', '东南', '南', '西南', '西', '西北'] as const;

/** The compass direction from one point to another, in eight sectors. */
function direction(from: Place, to: { latitude: number; longitude: number }): string {
  const north = to.latitude - from.latitude;
  const east = (to.longitude - from.longitude) * Math.cos((from.latitude * Math.PI) / 180);
  const bearing = ((Math.atan2(east, north) * 180) / Math.PI + 360) % 360;
  return compass[Math.round(bearing / 45) % 8]!;
}

const distanceText = (meters: number) =>
  meters < 1000 ? `${Math.round(meters / 10) * 10}米` : `${(meters / 1000).toFixed(1)}公里`;

const coordinatesText = ({ latitude, longitude }: { latitude: number; longitude: number }) =>
  `${latitude < 0 ? '南纬' : '北纬'}${Math.abs(latitude).toFixed(4)}°，${longitude < 0 ? '西经' : '东经'}${Math.abs(longitude).toFixed(4)}°`;

/**
 * The address of any point on Earth: a place's own near it, "<place><direction>约
 * <distance>" within reach of the town, otherwise its coordinates.
 */
export function addressOf(point: { latitude: number; longitude: number }): MadeAddress {
  let nearest: { place: Place; distance: number } | undefined;
  for (const place of places) {
    const distance = distanceMeters(point.latitude, point.longitude, place.latitude, place.longitude);
    if (!nearest || distance < nearest.distance) nearest = { place, distance };
  }
  if (nearest && nearest.distance <= placeRadiusMeters) return nearest.place;
  if (nearest && nearest.distance <= nearbyMeters) {
    const from = `${direction(nearest.place, point)}约${distanceText(nearest.distance)}`;
    return { recommend: `${nearest.place.recommend}${from}`, address: `${nearest.place.address}${from}` };
  }
  const text = coordinatesText(point);
  return { recommend: text, address: text };
}
