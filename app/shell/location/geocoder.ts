// Reverse geocoding: the address text of a point, from the map service.
import { mapConfig, mapKey } from '@/config.ts';

export interface GeocoderAnswer {
  /** 0 success. */
  status: number;
  message?: string;
  result?: {
    address?: string;
    formatted_addresses?: { recommend?: string };
  };
}

/** Asks the map service for a point's address; fails only when the request does. */
export async function reverseGeocode(latitude: number, longitude: number): Promise<GeocoderAnswer> {
  const query = new URLSearchParams({ location: `${latitude},${longitude}`, key: mapKey, get_poi: '0' });
  const response = await fetch(`${mapConfig.serviceUrl}/ws/geocoder/v1/?${query}`, {
    headers: { Accept: 'application/json', 'Content-Type': 'application/json', 'X-Requested-With': 'XMLHttpRequest' },
  });
  return (await response.json()) as GeocoderAnswer;
}

/** The recommended address text of a successful answer, or undefined. */
export function recommendedAddress(answer: GeocoderAnswer): string | undefined {
  return answer.status === 0 ? answer.result?.formatted_addresses?.recommend || undefined : undefined;
}
