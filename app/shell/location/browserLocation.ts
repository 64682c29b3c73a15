// Position from the browser's geolocation (WGS84) converted to gcj02, and the
// map chooser as a full-screen layer of ours. The converter and the chooser are
// loaded when first needed: the app starts without them.
import { ShellFailure } from '../failure.ts';
import { mountOverlay } from '../overlay.ts';
import type {
  ChooseLocationOptions,
  ChosenLocation,
  GetLocationOptions,
  LocationService,
  PositionResult,
} from './location.ts';

const defaultTimeoutMs = 15_000;

/** A WGS84 point in gcj02. */
async function toGcj02(latitude: number, longitude: number): Promise<{ latitude: number; longitude: number }> {
  // The library takes and returns points as [longitude, latitude], the reverse of this function's
  // parameters, so the pair is swapped on the way in and on the way out.
  const { default: gcoord } = await import('gcoord');
  const [gcjLongitude, gcjLatitude] = gcoord.transform([longitude, latitude], gcoord.WGS84, gcoord.GCJ02);
  return { latitude: gcjLatitude, longitude: gcjLongitude };
}

/**
 * Keyed by the code of the browser's geolocation error; getLocation fails with "getLocation:fail
 * auth deny" for code 1, and any code not listed here reads as "unavailable".
 */
const positionReasons: Record<number, string> = { 1: 'auth deny', 2: 'unavailable', 3: 'timeout' };

function browserPosition(timeout: number): Promise<GeolocationPosition> {
  return new Promise((resolve, reject) => {
    // The typeof test comes first because reading an undeclared navigator would throw a
    // ReferenceError instead of failing with the service's own text.
    if (typeof navigator === 'undefined' || !navigator.geolocation) {
      reject(new ShellFailure('getLocation', 'unavailable'));
      return;
    }
    // With maximumAge 0 the browser may not answer with a cached position, so each call waits for
    // a new one, up to the timeout.
    navigator.geolocation.getCurrentPosition(
      resolve,
      (error) => reject(new ShellFailure('getLocation', positionReasons[error.code] ?? 'unavailable')),
      { enableHighAccuracy: true, timeout, maximumAge: 0 },
    );
  });
}

export const browserLocation: LocationService = {
  async getLocation(options: GetLocationOptions): Promise<PositionResult> {
    const { coords } = await browserPosition(options.timeout ?? defaultTimeoutMs);
    const point = await toGcj02(coords.latitude, coords.longitude);
    return { errMsg: 'getLocation:ok', ...point, accuracy: coords.accuracy };
  },

  async chooseLocation(options: ChooseLocationOptions): Promise<ChosenLocation> {
    const { default: MapChooser } = await import('./MapChooser.vue');
    const chosen = await new Promise<Omit<ChosenLocation, 'errMsg'> | undefined>((resolve) => {
      // remove is set only once mountOverlay has returned, so the chooser must answer after it is
      // mounted, not during its setup.
      const remove = mountOverlay(MapChooser, {
        latitude: options.latitude,
        longitude: options.longitude,
        onAnswer: (answer: Omit<ChosenLocation, 'errMsg'> | undefined) => {
          remove();
          resolve(answer);
        },
      });
    });
    // The chooser answers undefined when the user leaves without a point; the layer is already
    // gone by then.
    if (!chosen) throw new ShellFailure('chooseLocation', 'cancel');
    return { errMsg: 'chooseLocation:ok', ...chosen };
  },
};
