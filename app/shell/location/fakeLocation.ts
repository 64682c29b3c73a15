// A location service for tests: the position and the chooser's answers are set.
import { ShellFailure } from '../failure.ts';
import type { ChooseLocationOptions, ChosenLocation, LocationService } from './location.ts';

export type FakePosition = { latitude: number; longitude: number; accuracy?: number } | { fail: string };
export type FakeChosenPoint = Omit<ChosenLocation, 'errMsg' | 'address'> & { address?: string };

export interface FakeLocation extends LocationService {
  /** Every later position; the user refuses ("auth deny") until one is set. */
  position: FakePosition;
  /** Queues what the next chooser answers; with nothing queued the user cancels. */
  choose(point: FakeChosenPoint | 'cancel'): void;
  readonly chooserOpenings: ChooseLocationOptions[];
}

export function createFakeLocation(): FakeLocation {
  const queue: (FakeChosenPoint | 'cancel')[] = [];
  const fake: FakeLocation = {
    position: { fail: 'auth deny' },
    chooserOpenings: [],
    choose: (point) => void queue.push(point),
    async getLocation() {
      const position = fake.position;
      if ('fail' in position) throw new ShellFailure('getLocation', position.fail);
      return { errMsg: 'getLocation:ok', accuracy: 10, ...position };
    },
    async chooseLocation(options) {
      fake.chooserOpenings.push(options);
      const point = queue.shift() ?? 'cancel';
      if (point === 'cancel') throw new ShellFailure('chooseLocation', 'cancel');
      return { errMsg: 'chooseLocation:ok', address: point.name, ...point };
    },
  };
  return fake;
}
