/*
 * Checks the reverse geocoder and the map tiles through HTTP requests to one test server shared by
 * all tests, which works because the requests only read. Geocoder answers are judged by the status
 * in their JSON body and by the recommended text. Tiles are judged by their HTTP status and by
 * what the SVG text does or does not contain.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appServerSettings } from '../settings.ts';
import { testServer, type TestServer } from '../testing/harness.ts';
import { placeRadiusMeters, places } from '../map/places.ts';
import { distanceMeters } from '../../../contract/geo.ts';
import { geocoderRefusals } from './map.ts';

let server: TestServer;
/**
 * The geocoder compares the key of a request with its own setting, so requests need this value to
 * get past the first check.
 */
const key = appServerSettings().mapKey;

beforeAll(() => {
  server = testServer();
});
afterAll(() => server.close());

/**
 * The key is a parameter so that a test can send a wrong one. The result is optional in the type
 * because refusals carry only status and message.
 */
async function geocode(location: string, withKey = key) {
  const query = new URLSearchParams({ location, key: withKey, get_poi: '0' });
  // The slash before the question mark matters: the route is registered only for the address that
  // ends in one.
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
      // At a place's own coordinates the distance is zero, so the text is the bare name without
      // direction or distance.
      const answer = await geocode(`${place.latitude},${place.longitude}`);
      expect(answer.status).toBe(0);
      expect(answer.result?.formatted_addresses.recommend).toBe(text);
    },
  );

  // One degree of latitude is about 111,195 m, so 3 km south is 3000 / 111195 ≈ 0.0270 degrees and
  // 30.2722 becomes about 30.2452. Inside the radius the name stands alone, beyond it direction
  // and distance follow, in metres or in kilometres with one decimal. Far from every place the
  // coordinates themselves are the text.
  it.each([
    ['near a place, within its radius', northOf(places[3]!, placeRadiusMeters - 20), '岚禾广场'],
    ['500 m north of a place', northOf(places[3]!, 500), '岚禾广场北约500米'],
    ['3 km south of the kindergarten', `${30.2722 - 3000 / 111_195},120.1531`, '禾园幼儿园南约3.0公里'],
    ['a point in another city', '39.9087,116.3975', '北纬39.9087°，东经116.3975°'],
    ['a point south and west of the zero lines', '-33.4489,-70.6693', '南纬33.4489°，西经70.6693°'],
  ])('a point %s (%s) gets %s', async (_case, location, text) => {
    const answer = await geocode(location);
    expect(answer.status).toBe(0);
    expect(answer.result?.formatted_addresses.recommend).toBe(text);
  });

  // The cases fail at different steps: no second part after the split, text that does not match
  // the number pattern, and a well-formed number outside the range of latitudes. All of them end
  // in the same status.
  it.each([
    ['a location without longitude', '30.2741', geocoderRefusals.badLocation.status],
    ['a location that is not numbers', 'abc,def', geocoderRefusals.badLocation.status],
    ['a latitude beyond the pole', '91.0,120.1', geocoderRefusals.badLocation.status],
  ])('%s (%s) answers status %i', async (_case, location, status) => {
    const answer = await geocode(location);
    expect(answer.status).toBe(status);
    expect(answer.result).toBeUndefined();
  });

  it('a wrong key is refused', async () => {
    // The location is valid, so only the key can be the cause of the refusal.
    expect((await geocode('30.2741,120.1551', 'other-key')).status).toBe(geocoderRefusals.badKey.status);
  });

  // A precision of 0 digits accepts a difference below 0.5 m.
  it('the distance of two points is close to the known one', () => {
    // one thousandth of a degree of latitude is about 111 m anywhere
    expect(distanceMeters(30, 120, 30.001, 120)).toBeCloseTo(111.2, 0);
  });
});

describe('map tiles', () => {
  // the tile of the compound's east gate at the chooser's zoom, and one far away
  const gateTile = '/map/tiles/17/109283/53961.svg';

  it('a tile of the town draws its streets and names its streets and places, and no tile number', async () => {
    const res = await server.request('GET', gateTile);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toContain('image/svg+xml');
    expect(res.body).toMatch(/^<svg [^>]*width="256" height="256"/);
    expect(res.body).toContain('<polyline');
    expect(res.body).toContain('岚禾居小区(东门)');
    // Each character of a street name is a text element of its own, and they must follow one
    // another in reading order on one line, as the dot does not match a line break.
    expect(res.body).toMatch(/>岚<\/text>.*>禾<\/text>.*>路<\/text>/);
    expect(res.body).not.toMatch(/109283|53961/);
  });

  it('neighbouring tiles draw the same street at the same place', async () => {
    // Takes the first polyline only, so the comparison relies on both tiles drawing the same
    // street first.
    const pointsOf = async (url: string) =>
      /<polyline points="([^"]+)"/.exec((await server.request('GET', url)).body)![1]!.split(' ');
    const [left, right] = [await pointsOf(gateTile), await pointsOf('/map/tiles/17/109284/53961.svg')];
    const x = (point: string) => Number(point.split(',')[0]);
    // The tiles are 256 wide and side by side, so one point has an x that is 256 smaller in the
    // right tile: 300 in the left is 44 in the right.
    expect(x(left[0]!) - x(right[0]!)).toBeCloseTo(256, 0);
  });

  // These numbers are valid for their zoom, for example 3421 and 1675 are below 4096 at zoom 12,
  // so the answer is an empty tile and not a 404.
  it.each(['/map/tiles/17/0/0.svg', '/map/tiles/12/3421/1675.svg'])(
    '%s, away from the town, is plain ground',
    async (url) => {
      const res = await server.request('GET', url);
      expect(res.statusCode).toBe(200);
      expect(res.body).not.toMatch(/<text|<polyline/);
    },
  );

  // At zoom 2 the columns run from 0 to 3, so 4 is just outside; 23 is one above the highest zoom.
  // The other two fail on a letter and on the file ending.
  it.each(['/map/tiles/2/4/0.svg', '/map/tiles/23/0/0.svg', '/map/tiles/a/0/0.svg', '/map/tiles/1/0/0.png'])(
    '%s is no tile',
    async (url) => {
      expect((await server.request('GET', url)).statusCode).toBe(404);
    },
  );
});
