/*
 * Answers two kinds of map request: SVG tiles addressed by zoom, column and row, and the address
 * text for a pair of coordinates. Both routes check their raw text first and only then pass
 * numbers to the drawing or address function. A bad tile address gets HTTP 404, while geocoder
 * refusals are ordinary answers with a non-zero status in the body.
 */
import type { Area } from '../context.ts';
import { inputs, read } from '../inputs.ts';
import { addressOf } from '../map/places.ts';
import { townTile } from '../map/tiles.ts';

/** Status 0 is success; the refusals are numbered by us. */
export const geocoderRefusals = {
  badLocation: { status: 1, message: '请求参数信息有误' },
  badKey: { status: 2, message: 'key无效' },
} as const;

/**
 * Admits no exponent, plus sign or empty text, so Number never gives NaN for a matching part.
 */
const coordinate = /^-?\d{1,3}(\.\d+)?$/;

const geocoderInputs = inputs('querystring', { key: read.text, location: read.text });

/** The map stand-in's tiles of the town around the demo space. */
export const mapTileArea: Area = {
  prefix: '/map/tiles',
  routes: async (app) => {
    app.get<{ Params: { z: string; x: string; file: string } }>('/:z/:x/:file', async (request, reply) => {
      const { z, x, file } = request.params;
      const match = /^(\d{1,7})\.svg$/.exec(file);
      const [zoom, column, row] = [Number(z), Number(x), Number(match?.[1])];
      // At each zoom there are 2^zoom columns and rows, numbered from 0: at zoom 2 column 3 exists
      // and 4 does not. The patterns come first because Number would turn an empty text into 0.
      const valid =
        match && /^\d{1,2}$/.test(z) && /^\d{1,7}$/.test(x) && zoom <= 22 && column < 2 ** zoom && row < 2 ** zoom;
      if (!valid) return reply.code(404).type('text/plain; charset=utf-8').send('no such tile');
      return reply
        .type('image/svg+xml')
        .header('cache-control', 'public, max-age=86400')
        .send(townTile(zoom, column, row));
    });
  },
};

/** The geocoding stand-in: the address of any point. */
export const geocoderArea: Area = {
  prefix: '/ws/geocoder/v1',
  routes: async (app, { context: { settings } }) => {
    // only the address with its slash, as the geocoding service has it
    app.get('/', { ...geocoderInputs, prefixTrailingSlash: 'slash' }, async (request) => {
      const { key, location } = request.query;
      if (key !== settings.mapKey) return geocoderRefusals.badKey;
      // A third part lands in rest and is refused. A coordinate of 0 passes, since the text '0' is
      // not empty.
      const [lat, lng, ...rest] = location.split(',');
      if (rest.length > 0 || !lat || !lng || !coordinate.test(lat.trim()) || !coordinate.test(lng.trim()))
        return geocoderRefusals.badLocation;
      const point = { latitude: Number(lat), longitude: Number(lng) };
      if (Math.abs(point.latitude) > 90 || Math.abs(point.longitude) > 180) return geocoderRefusals.badLocation;
      const place = addressOf(point);
      return {
        status: 0,
        message: 'query ok',
        result: {
          location: { lat: point.latitude, lng: point.longitude },
          address: place.address,
          formatted_addresses: { recommend: place.recommend },
        },
      };
    });
  },
};
