import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appServerSettings } from '../settings.ts';
import { testServer, type TestServer } from '../testing/harness.ts';
import { placeRadiusMeters, places } from '../map/places.ts';
import { distanceMeters } from '../../../app/packageClocking/geo.ts';
import { geocoderRefusals } from './map.ts';

let server: TestServer;
const key = appServerSettings().mapKey;

beforeAll(() => {
  server = testServer();
});
afterAll(() => server.close());

async function geocode(location: string, withKey = key) {
  const query = new URLSearchParams({ location, key: withKey, get_poi: '0' });
  const res = await server.request('GET', `/ws/geocoder/v1/?${query}`);
  return res.json() as { status: number; message: string; result?: { formatted_addresses: { recommend: string } } };
}

/** A point `meters` north of a place. */
const northOf = (place: (typeof places)[number], meters: number) =>
  `${place.latitude + meters / 111_195},${place.longitude}`;

describe('reverse geocoding', () => {
  it.each(places.map((place) => [place.recommend, place] as const))(
    'a point at %s gets its text',
    async (text, place) => {
      const answer = await geocode(`${place.latitude},${place.longitude}`);
      expect(answer.status).toBe(0);
      expect(answer.result?.formatted_addresses.recommend).toBe(text);
    },
  );

  it('a point near a place, within the radius, gets the nearest place', async () => {
    const place = places[3]!;
    expect((await geocode(northOf(place, placeRadiusMeters - 20))).result?.formatted_addresses.recommend).toBe(
      place.recommend,
    );
  });

  it.each([
    ['a point far outside the neighbourhood', '39.9087,116.3975', geocoderRefusals.nothingThere.status],
    [
      'a point just outside every place',
      northOf(places[3]!, placeRadiusMeters + 200),
      geocoderRefusals.nothingThere.status,
    ],
    ['a location without longitude', '30.2741', geocoderRefusals.badLocation.status],
    ['a location that is not numbers', 'abc,def', geocoderRefusals.badLocation.status],
    ['a latitude beyond the pole', '91.0,120.1', geocoderRefusals.badLocation.status],
  ])('%s answers status %i', async (_case, location, status) => {
    const answer = await geocode(location);
    expect(answer.status).toBe(status);
    expect(answer.result).toBeUndefined();
  });

  it('a wrong key is refused', async () => {
    expect((await geocode('30.2741,120.1551', 'other-key')).status).toBe(geocoderRefusals.badKey.status);
  });

  it('the distance of two points is close to the known one', () => {
    // one thousandth of a degree of latitude is about 111 m anywhere
    expect(distanceMeters(30, 120, 30.001, 120)).toBeCloseTo(111.2, 0);
  });
});

describe('map tiles', () => {
  it('a tile is an SVG grid that names itself', async () => {
    const res = await server.request('GET', '/map/tiles/17/109521/53630.svg');
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toContain('image/svg+xml');
    expect(res.body).toMatch(/^<svg [^>]*width="256" height="256"/);
    expect(res.body).toContain('17/109521/53630');
  });

  it.each(['/map/tiles/2/4/0.svg', '/map/tiles/23/0/0.svg', '/map/tiles/a/0/0.svg', '/map/tiles/1/0/0.png'])(
    '%s is no tile',
    async (url) => {
      expect((await server.request('GET', url)).statusCode).toBe(404);
    },
  );
});
