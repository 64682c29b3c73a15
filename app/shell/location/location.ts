// The phone's position, and the map point chooser. Positions are in the gcj02
// system, as the app's map service and its records use it.

export interface GetLocationOptions {
  /** Only "gcj02" is served. */
  type: 'gcj02';
  /** Milliseconds; 15000 by default. */
  timeout?: number;
}

export interface PositionResult {
  errMsg: 'getLocation:ok';
  latitude: number;
  longitude: number;
  /** Metres. */
  accuracy: number;
}

export interface ChooseLocationOptions {
  /** Where the chooser opens; the map's own centre when absent. */
  latitude?: number;
  longitude?: number;
}

export interface ChosenLocation {
  errMsg: 'chooseLocation:ok';
  /** The chosen point's address text. */
  name: string;
  address: string;
  latitude: number;
  longitude: number;
}

export interface LocationService {
  /** Fails with "getLocation:fail auth deny", "getLocation:fail timeout" or "getLocation:fail unavailable". */
  getLocation(options: GetLocationOptions): Promise<PositionResult>;
  /** Fails with "chooseLocation:fail cancel" when the user leaves without a point. */
  chooseLocation(options: ChooseLocationOptions): Promise<ChosenLocation>;
}

// The browser's service is loaded when a page first needs it: the app starts without it.
let service: LocationService | undefined;
const current = async (): Promise<LocationService> => service ?? (await import('./browserLocation.ts')).browserLocation;

export function setLocationService(next?: LocationService): void {
  service = next;
}

export const getLocation = async (options: GetLocationOptions = { type: 'gcj02' }) =>
  (await current()).getLocation(options);
export const chooseLocation = async (options: ChooseLocationOptions = {}) => (await current()).chooseLocation(options);
