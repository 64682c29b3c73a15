// A share service for tests: the providers and the user's answers are set, the
// requests recorded.
import { ShellFailure } from '../failure.ts';
import type { ShareRequest, ShareService } from './share.ts';

export interface FakeShare extends ShareService {
  /** The phone's share services; "weixin" by default. */
  providerIds: string[];
  /** What the next sends do: "send" (also with nothing queued), "cancel", or a failure reason. */
  answer(outcome: 'send' | 'cancel' | { fail: string }): void;
  readonly requests: ShareRequest[];
}

export function createFakeShare(): FakeShare {
  const outcomes: ('send' | 'cancel' | { fail: string })[] = [];
  const fake: FakeShare = {
    providerIds: ['weixin'],
    requests: [],
    answer: (outcome) => void outcomes.push(outcome),
    providers: async () => [...fake.providerIds],
    async send(request) {
      fake.requests.push(request);
      const outcome = outcomes.shift() ?? 'send';
      if (outcome === 'cancel') throw new ShellFailure('share', 'cancel');
      if (typeof outcome === 'object') throw new ShellFailure('share', outcome.fail);
    },
  };
  return fake;
}
