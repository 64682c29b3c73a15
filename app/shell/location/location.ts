// The phone's position, and the map point chooser. Positions are in the gcj02
// system, as the app's map service and its records use it.
import { browserLocation } from './browserLocation.ts';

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

let service: LocationService = browserLocation;

export function setLocationService(next?: LocationService): void {
  service = next ?? browserLocation;
}

export const getLocation = (options: GetLocationOptions = { type: 'gcj02' }) => service.getLocation(options);
export const chooseLocation = (options: ChooseLocationOptions = {}) => service.chooseLocation(options);
