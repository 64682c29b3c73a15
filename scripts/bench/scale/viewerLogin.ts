// A viewer's login as the page's viewer library makes it. A node whose login was answered
// with an error (a P2P server too busy to answer within the node's request timeout) is not
// logged in: every later call still answers and its view stream opens, but it never
// subscribes, and the view stays without a picture. The library logs in again after a
// back-off; so does the benchmark's viewer.
import { kwPeerMeth } from '../../../live/node/kwNodeMethod.ts';
import { kwStreamEvID } from '../../../live/node/streamWire.ts';
import type { RemoteNode } from '../../../servers/proxy-host/remoteNode.ts';

export const LOGIN_TRIES = 6;

/** The viewer never logged in: it is left without a picture, not an error of the benchmark. */
export class LoginFailed extends Error {}
const FIRST_DELAY_MS = 1000;
const MAX_DELAY_MS = 10_000;
/** A login's answer comes within the node's own request timeout (15 s), or as a timeout. */
const ANSWER_MS = 30_000;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Logs the node in as `user`, again after a growing delay while it fails; answers the tries it took. */
export async function logInLikeThePage(
  node: RemoteNode,
  user: string,
  wait: (ms: number) => Promise<unknown> = sleep,
): Promise<number> {
  let delayMs = FIRST_DELAY_MS;
  for (let tries = 1; ; tries++) {
    // each try has a tag of its own, so that an earlier answer is not taken for this one's
    const tag = `login${tries}`;
    await node.call('ObjectRequest', {
      sObj: 'kwConnectSvr',
      iMethod: kwPeerMeth.Login,
      sIn: `(User){${user}}(Pass){}(Param){}`,
      sParam: tag,
    });
    const reply = await node.next((e) => e.iEvID === kwStreamEvID.OnReply && e.data.sParam === tag, ANSWER_MS);
    const code = reply.iEvID === kwStreamEvID.OnReply ? reply.data.iErrCode : -1;
    if (code === 0) return tries;
    if (tries === LOGIN_TRIES) throw new LoginFailed(`${user}: login failed ${tries} times, last with code ${code}`);
    await wait(delayMs);
    delayMs = Math.min(delayMs * 2, MAX_DELAY_MS);
  }
}
