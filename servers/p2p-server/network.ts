import { kwErrCode } from '../../live/node/kwErrCode.ts';
import {
  decodeMediaMessage,
  encodeMediaMessage,
  type ClientMessage,
  type GroupMember,
  type MediaRoute,
  type ServerMessage,
} from '../../live/engine/p2pProtocol.ts';
import { decodeMediaFrame } from '../../live/node/streamWire.ts';
import { KeyFrameGate } from '../../live/node/keyFrameGate.ts';
import { defaultP2PLimits, type P2PLimits } from './settings.ts';

/** One logged-in peer, whichever server instance it reached. */
export interface PeerSession {
  readonly peer: string;
  send(msg: ServerMessage): void;
  sendBinary(bytes: Uint8Array): void;
  /** Bytes sent but not yet taken by the peer. */
  readonly buffered: number;
  /** Ends the connection from the server's side. */
  close(): void;
  /** A host (a capture) whose media and group membership go only to peers it admitted. */
  readonly admitsOnly?: boolean;
  /** The key of this login: another connection takes the name over only with it. */
  readonly loginKey?: string;
}

interface Group {
  host: string;
  members: Map<string, string>;
  /** Members of a host that admits only, waiting for its admission before they hear of the group. */
  waiting: Set<string>;
}

/** A cached video frame as relayed, with the time it reached the relay. */
interface CachedFrame {
  bytes: Uint8Array;
  at: number;
}

/** One subscriber of a live stream. */
interface Viewer {
  /** Starts, and after a gap starts again, at a key frame. */
  gate: KeyFrameGate;
  /** A newcomer's wait for a fresh key frame, after which the cache is sent instead. */
  fallback: ReturnType<typeof setTimeout> | null;
}

interface Live {
  publisher: PeerSession | null;
  subscribers: Map<PeerSession, Viewer>;
  /** Frames since the last key frame, so that a new subscriber can start without waiting. */
  cache: CachedFrame[];
  cacheBytes: number;
  /** The cache starts at a key frame and holds every frame since. */
  cacheValid: boolean;
  /** When the publisher was last asked for a key frame on a subscriber's behalf. */
  keyAskedAt: number;
}

interface PendingRoute {
  from: PeerSession;
  to: PeerSession;
  seq: number;
}

const CACHE_FRAMES = 300;
const CACHE_BYTES = 8 * 1024 * 1024;
/** A subscriber with this much video still unsent misses frames up to the next key frame. */
const MAX_BEHIND = 4 * 1024 * 1024;
/** A subscriber that names no bound of its own: the viewers' usual one. */
const DEFAULT_DELAY_MS = 300;
const MAX_DELAY_MS = 10_000;
/**
 * How long a newcomer waits for the fresh key frame its arrival asks the publisher for
 * before it gets the cached one and what follows (a publisher may be unable to give one).
 */
const KEY_FRAME_WAIT_MS = 500;
/** Subscribers' requests for a key frame reach the publisher at most this often. */
const KEY_FRAME_ASK_MS = 500;

/** Classes one host's word on one viewer covers (live, audio, file, ...). */
const ACCESS_CLASSES = 16;

const key = (host: string, obj: string) => host + '\n' + obj;

/** What a session keeps of each kind, so that each kind stays within its share. */
type Holding = 'watch' | 'group' | 'join' | 'live' | 'audio' | 'route';

/** A subscriber's bound on the age of the frames it is sent, in milliseconds. */
function delayBound(delay: unknown): number {
  if (typeof delay !== 'number' || !Number.isFinite(delay) || delay < 0) return DEFAULT_DELAY_MS;
  return Math.min(delay, MAX_DELAY_MS);
}

/** A host that admits only lets in whom it named; any other, all but whom it shut out. */
function permits(admitsOnly: boolean, ctrl: number | undefined): boolean {
  return admitsOnly ? ctrl !== undefined && ctrl !== 0 : ctrl !== 0;
}

function clearCache(live: Live): void {
  live.cache = [];
  live.cacheBytes = 0;
  live.cacheValid = false;
}

/**
 * The peers, groups, live streams and audio channels of the P2P network. Every server
 * instance of a run shares one network, so a redirected peer still reaches the others.
 */
export class P2PNetwork {
  private readonly sessions = new Map<string, PeerSession>();
  private readonly watchers = new Map<string, Set<PeerSession>>();
  private readonly groups = new Map<string, Group>();
  /** Members that asked to join a group whose host has not opened it (yet). */
  private readonly wanted = new Map<string, Set<string>>();
  private readonly lives = new Map<string, Live>();
  private readonly audio = new Map<string, Set<PeerSession>>();
  /**
   * host -> viewer -> class -> Ctrl (0 = no access). A host's word holds across leaves and
   * relogins until it changes it: viewer names are new with each page.
   */
  private readonly access = new Map<string, Map<string, Map<string, number>>>();
  private readonly routes = new Map<number, PendingRoute>();
  private nextRid = 1;
  private readonly holdings = new Map<PeerSession, Map<Holding, Set<string>>>();
  /** The latest peer report ("16:") of each peer, and the forwards ("2049:") each holds. */
  readonly peerReports = new Map<string, string>();
  readonly forwards = new Map<string, Set<string>>();
  private forwardCount = 0;

  constructor(readonly limits: P2PLimits = defaultP2PLimits) {}

  /** Keeps a peer's report in place of its last one; false when the table is full. */
  keepReport(peer: string, report: string): boolean {
    if (!this.peerReports.has(peer) && this.peerReports.size >= this.limits.peerReports) return false;
    this.peerReports.delete(peer);
    this.peerReports.set(peer, report);
    return true;
  }

  /** Holds a forward of a peer; false when the peer or the server holds as many as they may. */
  holdForward(peer: string, form: string): boolean {
    let held = this.forwards.get(peer);
    if (held?.has(form)) return true;
    if ((held?.size ?? 0) >= this.limits.forwardsPerPeer || this.forwardCount >= this.limits.forwards) return false;
    if (!held) this.forwards.set(peer, (held = new Set()));
    held.add(form);
    this.forwardCount++;
    return true;
  }

  releaseForward(peer: string, form: string): void {
    const held = this.forwards.get(peer);
    if (!held?.delete(form)) return;
    this.forwardCount--;
    if (held.size === 0) this.forwards.delete(peer);
  }

  /** Takes one of a session's share of a kind; false when the share is used up. */
  private take(s: PeerSession, kind: Holding, k: string): boolean {
    let kinds = this.holdings.get(s);
    if (!kinds) this.holdings.set(s, (kinds = new Map()));
    let held = kinds.get(kind);
    if (!held) kinds.set(kind, (held = new Set()));
    if (held.has(k)) return true;
    if (held.size >= this.limits.perSession) return false;
    held.add(k);
    return true;
  }

  private release(s: PeerSession, kind: Holding, k: string): void {
    this.holdings.get(s)?.get(kind)?.delete(k);
  }

  online(peer: string): boolean {
    return this.sessions.has(peer);
  }

  session(peer: string): PeerSession | undefined {
    return this.sessions.get(peer);
  }

  peers(): string[] {
    return [...this.sessions.keys()];
  }

  /** Registers a logged-in peer; an older login of the same name is kicked out. */
  attach(s: PeerSession): void {
    const old = this.sessions.get(s.peer);
    if (old && old !== s) {
      old.send({ t: 'kick', param: '(Reason){Relogin}', addrNow: '' });
      this.detach(old);
      old.close();
    }
    this.sessions.set(s.peer, s);
    this.notifyPresence(s.peer, true);
  }

  /** Forgets everything a session held; its node restores it after its next login. */
  detach(s: PeerSession): void {
    if (this.sessions.get(s.peer) !== s) return;
    this.sessions.delete(s.peer);
    this.holdings.delete(s);
    this.peerReports.delete(s.peer);
    for (const form of [...(this.forwards.get(s.peer) ?? [])]) this.releaseForward(s.peer, form);
    for (const [peer, set] of this.watchers) if (set.delete(s) && set.size === 0) this.watchers.delete(peer);
    for (const [k, g] of this.groups) {
      if (g.host === s.peer) this.closeGroup(k, g);
      else if (g.members.has(s.peer)) this.removeMember(k, g, s.peer, '0', true);
    }
    for (const [k, set] of this.wanted) if (set.delete(s.peer) && set.size === 0) this.wanted.delete(k);
    for (const [k, live] of this.lives) {
      if (live.publisher === s) {
        live.publisher = null;
        clearCache(live);
      }
      const left = this.dropViewer(live, s);
      if (!live.publisher && live.subscribers.size === 0) this.lives.delete(k);
      else if (left) this.sendDemand(k, live, s.peer, 0);
    }
    for (const [k, members] of this.audio) {
      if (members.delete(s)) this.audioLeft(k, members, s.peer);
    }
    for (const [rid, r] of this.routes) {
      if (r.from === s) this.routes.delete(rid);
      else if (r.to === s) {
        // the peer went away before answering
        this.routes.delete(rid);
        this.release(r.from, 'route', String(rid));
        r.from.send({ t: 'reply', seq: r.seq, code: kwErrCode.KW_ERR_Closed, data: '' });
      }
    }
    this.notifyPresence(s.peer, false);
  }

  /** A message of a logged-in session. Returns the reply for requests answered at once. */
  handle(s: PeerSession, m: ClientMessage): void {
    switch (m.t) {
      case 'peer':
        return this.routePeer(s, m.seq, m.to, m.obj, m.method, m.data);
      case 'peerReply': {
        const r = this.routes.get(m.rid);
        if (!r || r.to !== s) return;
        this.routes.delete(m.rid);
        this.release(r.from, 'route', String(m.rid));
        r.from.send({ t: 'reply', seq: r.seq, code: m.code, data: m.data });
        return;
      }
      case 'direct':
        this.sessions.get(m.to)?.send({ t: 'direct', from: s.peer, body: m.body });
        return;
      case 'watch': {
        if (!this.take(s, 'watch', m.peer)) return;
        let set = this.watchers.get(m.peer);
        if (!set) this.watchers.set(m.peer, (set = new Set()));
        set.add(s);
        s.send({ t: 'presence', peer: m.peer, online: this.online(m.peer) });
        return;
      }
      case 'unwatch': {
        const set = this.watchers.get(m.peer);
        this.release(s, 'watch', m.peer);
        if (set?.delete(s) && set.size === 0) this.watchers.delete(m.peer);
        return;
      }
      case 'groupHost':
        return this.hostGroup(s, m.group);
      case 'groupClose': {
        const k = key(s.peer, m.group);
        const g = this.groups.get(k);
        if (g) this.closeGroup(k, g);
        this.release(s, 'group', m.group);
        return;
      }
      case 'groupJoin':
        return this.joinGroup(s, m.group, m.host);
      case 'groupLeave': {
        const k = key(m.host, m.group);
        if (m.peer === s.peer) this.unwant(s, k);
        const g = this.groups.get(k);
        // a member may only take itself out; the host may take out anyone
        if (g && g.members.has(m.peer) && (m.peer === s.peer || g.host === s.peer)) {
          this.removeMember(k, g, m.peer, m.mask, m.peer === s.peer);
        }
        return;
      }
      case 'data': {
        const g = this.groups.get(key(m.host, m.group));
        if (!g || !(g.host === s.peer || g.members.has(s.peer))) return;
        const to = g.host === s.peer ? [...g.members.keys()].filter((p) => !g.waiting.has(p)) : [g.host];
        for (const p of to) {
          if (p !== s.peer)
            this.sessions.get(p)?.send({ t: 'data', group: m.group, host: m.host, from: s.peer, data: m.data });
        }
        return;
      }
      case 'publish': {
        const k = key(s.peer, m.live);
        if (!this.take(s, 'live', k)) return;
        const live = this.liveOf(k);
        live.publisher = s;
        this.sendDemand(k, live);
        return;
      }
      case 'unpublish': {
        const k = key(s.peer, m.live);
        const live = this.lives.get(k);
        if (live?.publisher === s) {
          live.publisher = null;
          clearCache(live);
          this.release(s, 'live', k);
          this.forgetIdle(k, live);
        }
        return;
      }
      case 'subscribe': {
        const k = key(m.host, m.live);
        if (!this.lives.get(k)?.subscribers.has(s) && !this.take(s, 'live', k)) return;
        const live = this.liveOf(k);
        if (live.subscribers.has(s)) return;
        this.startViewer(k, live, s, m.host, delayBound(m.delay));
        // the newcomer in the demand is the publisher's cue for a key frame
        this.sendDemand(k, live, s.peer, 1);
        return;
      }
      case 'unsubscribe': {
        const k = key(m.host, m.live);
        const live = this.lives.get(k);
        if (live && this.dropViewer(live, s)) {
          this.release(s, 'live', k);
          this.sendDemand(k, live, s.peer, 0);
          this.forgetIdle(k, live);
        }
        return;
      }
      case 'keyFrame':
        return this.askKeyFrame(key(m.host, m.live), s);
      case 'audioOpen': {
        // the channel's members are named to each other: only to peers the host let in
        if (m.host !== s.peer && !this.admittedBy(m.host, s.peer)) return;
        const k = key(m.host, m.obj);
        let members = this.audio.get(k);
        if (members?.has(s) || !this.take(s, 'audio', k)) return;
        if (!members) this.audio.set(k, (members = new Set()));
        for (const other of members) {
          other.send({ t: 'audioSync', obj: m.obj, host: m.host, peer: s.peer, action: 1 });
          s.send({ t: 'audioSync', obj: m.obj, host: m.host, peer: other.peer, action: 1 });
        }
        members.add(s);
        return;
      }
      case 'audioClose': {
        const k = key(m.host, m.obj);
        const members = this.audio.get(k);
        this.release(s, 'audio', k);
        if (members?.delete(s)) this.audioLeft(k, members, s.peer);
        return;
      }
      case 'access': {
        const byClass = this.admissionWords(s.peer, m.peer);
        if (!byClass || (!byClass.has(m.cls) && byClass.size >= ACCESS_CLASSES)) return;
        byClass.set(m.cls, m.ctrl);
        if (m.ctrl !== 0) this.admitted(s.peer, m.peer);
        return;
      }
      default:
        return;
    }
  }

  /** A binary media message of a session: relayed to the stream's subscribers or channel members. */
  media(s: PeerSession, bytes: Uint8Array): void {
    const msg = decodeMediaMessage(bytes);
    if (!msg) return;
    const route: MediaRoute = { o: msg.route.o, h: msg.route.h, f: s.peer };
    const out = encodeMediaMessage(route, msg.frame);
    const k = key(s.peer, msg.route.o);
    const live = this.lives.get(k);
    if (live && live.publisher === s && msg.route.h === s.peer) {
      const frame = decodeMediaFrame(msg.frame);
      if (frame?.key) {
        clearCache(live);
        live.cacheValid = true;
      }
      if (live.cacheValid && live.cache.length < CACHE_FRAMES && live.cacheBytes + out.length <= CACHE_BYTES) {
        live.cache.push({ bytes: out, at: Date.now() });
        live.cacheBytes += out.length;
      } else {
        // a cache cut short would leave a newcomer without the frames its decoder needs: it waits for the next key frame instead
        clearCache(live);
      }
      // the publisher's words on its viewers, looked up once for all of them
      const words = this.access.get(s.peer);
      for (const [sub, viewer] of live.subscribers) {
        if (!permits(s.admitsOnly === true, words?.get(sub.peer)?.get('KW_CLASS_Live'))) {
          // let in again later, it starts at a key frame, not in the middle of frames it missed
          viewer.gate.wait();
          continue;
        }
        if (sub.buffered > MAX_BEHIND) {
          viewer.gate.fellBehind();
          continue;
        }
        if (!viewer.gate.pass(frame?.key === true)) continue;
        this.clearFallback(viewer);
        sub.sendBinary(out);
      }
      return;
    }
    const members = this.audio.get(key(msg.route.h, msg.route.o));
    if (!members?.has(s)) return;
    const targets = msg.route.t;
    for (const m of members) {
      if (m === s || (targets && !targets.includes(m.peer))) continue;
      const host = msg.route.h;
      // the host decides who hears it; a member's audio to the host is always let through
      if (host === m.peer || this.allowed(host, m.peer, 'KW_CLASS_Audio')) m.sendBinary(out);
    }
  }

  private allowed(host: string, viewer: string, cls: string): boolean {
    return permits(this.sessions.get(host)?.admitsOnly === true, this.access.get(host)?.get(viewer)?.get(cls));
  }

  /** Whether a host that admits only has let the peer in (any class); true for any other host. */
  private admittedBy(host: string, peer: string): boolean {
    if (!this.sessions.get(host)?.admitsOnly) return true;
    return [...(this.access.get(host)?.get(peer)?.values() ?? [])].some((ctrl) => ctrl !== 0);
  }

  /** The host let a peer in: its waiting memberships of the host's groups are told now. */
  private admitted(host: string, peer: string): void {
    const member = this.sessions.get(peer);
    for (const [k, g] of this.groups) {
      if (g.host !== host || !g.waiting.delete(peer) || !member) continue;
      this.tellMember(k, g, member);
    }
  }

  /**
   * The host's words on one viewer, made when new. The oldest viewer's words give way to a
   * new one's, and a host that is not online gives way to a new host; null when none can.
   */
  private admissionWords(host: string, viewer: string): Map<string, number> | null {
    let byViewer = this.access.get(host);
    if (!byViewer) {
      if (this.access.size >= this.limits.admissionHosts) {
        const gone = [...this.access.keys()].find((h) => !this.sessions.has(h));
        if (gone === undefined) return null;
        this.access.delete(gone);
      }
      this.access.set(host, (byViewer = new Map()));
    }
    let byClass = byViewer.get(viewer);
    if (!byClass) {
      if (byViewer.size >= this.limits.admissionsPerHost) byViewer.delete(byViewer.keys().next().value!);
      byViewer.set(viewer, (byClass = new Map()));
    }
    return byClass;
  }

  /** A live stream without publisher and subscribers is forgotten. */
  private forgetIdle(k: string, live: Live): void {
    if (!live.publisher && live.subscribers.size === 0) this.lives.delete(k);
  }

  private unwant(s: PeerSession, k: string): void {
    const set = this.wanted.get(k);
    this.release(s, 'join', k);
    if (set?.delete(s.peer) && set.size === 0) this.wanted.delete(k);
  }

  private routePeer(s: PeerSession, seq: number, to: string, obj: string, method: number, data: string): void {
    const target = this.sessions.get(to);
    if (!target) {
      s.send({ t: 'reply', seq, code: kwErrCode.KW_ERR_NoExist, data: '' });
      return;
    }
    if (!this.take(s, 'route', String(this.nextRid))) {
      // as many of its requests wait for answers as a session may have
      s.send({ t: 'reply', seq, code: kwErrCode.KW_ERR_Busy, data: '' });
      return;
    }
    const rid = this.nextRid++;
    this.routes.set(rid, { from: s, to: target, seq });
    target.send({ t: 'peer', rid, from: s.peer, obj, method, data });
  }

  private notifyPresence(peer: string, online: boolean): void {
    for (const w of this.watchers.get(peer) ?? []) w.send({ t: 'presence', peer, online });
  }

  private hostGroup(s: PeerSession, group: string): void {
    const k = key(s.peer, group);
    if (this.groups.has(k) || !this.take(s, 'group', group)) return;
    const g: Group = { host: s.peer, members: new Map(), waiting: new Set() };
    this.groups.set(k, g);
    for (const p of this.wanted.get(k) ?? []) {
      const member = this.sessions.get(p);
      if (member) this.addMember(k, g, member);
    }
  }

  private joinGroup(s: PeerSession, group: string, host: string): void {
    const k = key(host, group);
    if (!this.take(s, 'join', k)) return;
    let set = this.wanted.get(k);
    if (!set) this.wanted.set(k, (set = new Set()));
    set.add(s.peer);
    const g = this.groups.get(k);
    if (g && !g.members.has(s.peer)) this.addMember(k, g, s);
  }

  /** The host hears of a new member at once; the member, of the group, once the host let it in. */
  private addMember(k: string, g: Group, member: PeerSession): void {
    const group = k.slice(k.indexOf('\n') + 1);
    g.members.set(member.peer, '0');
    if (this.admittedBy(g.host, member.peer)) this.tellMember(k, g, member);
    else g.waiting.add(member.peer);
    const host = this.sessions.get(g.host);
    host?.send({ t: 'group', group, host: g.host, action: 1, members: [{ peer: member.peer, mask: '0' }] });
    host?.send({ t: 'dataSync', group, host: g.host, from: member.peer, action: 1 });
  }

  /** Gives a member the group's member list. */
  private tellMember(k: string, g: Group, member: PeerSession): void {
    const group = k.slice(k.indexOf('\n') + 1);
    const members: GroupMember[] = [
      { peer: g.host, mask: '512' },
      ...[...g.members].filter(([peer]) => !g.waiting.has(peer)).map(([peer, mask]) => ({ peer, mask })),
    ];
    member.send({ t: 'group', group, host: g.host, action: 1, members });
    member.send({ t: 'dataSync', group, host: g.host, from: g.host, action: 1 });
  }

  private removeMember(k: string, g: Group, peer: string, mask: string, bySelf: boolean): void {
    const group = k.slice(k.indexOf('\n') + 1);
    g.members.delete(peer);
    g.waiting.delete(peer);
    const host = this.sessions.get(g.host);
    const member = this.sessions.get(peer);
    if (bySelf) {
      host?.send({ t: 'group', group, host: g.host, action: 0, members: [{ peer, mask: '0' }] });
      host?.send({ t: 'dataSync', group, host: g.host, from: peer, action: 0 });
    } else {
      member?.send({ t: 'group', group, host: g.host, action: 0, members: [{ peer, mask }] });
      member?.send({ t: 'dataSync', group, host: g.host, from: g.host, action: 0 });
    }
  }

  private closeGroup(k: string, g: Group): void {
    const group = k.slice(k.indexOf('\n') + 1);
    this.groups.delete(k);
    for (const peer of g.members.keys()) {
      if (g.waiting.has(peer)) continue;
      const member = this.sessions.get(peer);
      member?.send({ t: 'group', group, host: g.host, action: 0, members: [{ peer: g.host, mask: '0' }] });
      member?.send({ t: 'dataSync', group, host: g.host, from: g.host, action: 0 });
    }
  }

  private liveOf(k: string): Live {
    let live = this.lives.get(k);
    if (!live)
      this.lives.set(
        k,
        (live = {
          publisher: null,
          subscribers: new Map(),
          cache: [],
          cacheBytes: 0,
          cacheValid: false,
          keyAskedAt: -Infinity,
        }),
      );
    return live;
  }

  /**
   * A new subscriber starts with the cached frames only while their key frame is within
   * its delay bound; else it waits for the fresh key frame its arrival asks for, and gets
   * the cache after all when none comes soon.
   */
  private startViewer(k: string, live: Live, s: PeerSession, host: string, delayMs: number): void {
    // its arrival in the demand asks the publisher for a key frame; falling behind asks again
    const viewer: Viewer = { gate: new KeyFrameGate({ ask: () => this.askKeyFrame(k, s) }), fallback: null };
    live.subscribers.set(s, viewer);
    if (!this.allowed(host, s.peer, 'KW_CLASS_Live')) return;
    const first = live.cache[0];
    if (live.cacheValid && first && Date.now() - first.at <= delayMs) {
      this.sendCache(live, s, viewer);
      return;
    }
    viewer.fallback = setTimeout(() => {
      viewer.fallback = null;
      if (!viewer.gate.waiting || live.subscribers.get(s) !== viewer || !live.cacheValid || !live.cache.length) return;
      if (s.buffered > MAX_BEHIND) return;
      this.sendCache(live, s, viewer);
    }, KEY_FRAME_WAIT_MS);
    viewer.fallback.unref?.();
  }

  /** The cache starts at a key frame: the viewer goes on from it. */
  private sendCache(live: Live, s: PeerSession, viewer: Viewer): void {
    viewer.gate.pass(true);
    for (const f of live.cache) s.sendBinary(f.bytes);
  }

  private clearFallback(viewer: Viewer): void {
    if (viewer.fallback) clearTimeout(viewer.fallback);
    viewer.fallback = null;
  }

  /**
   * A subscriber that lost its way in the stream waits for a key frame: the publisher
   * is asked for one, once for all who ask within a short while.
   */
  private askKeyFrame(k: string, s: PeerSession): void {
    const live = this.lives.get(k);
    if (!live?.publisher || !live.subscribers.has(s)) return;
    if (!this.allowed(live.publisher.peer, s.peer, 'KW_CLASS_Live')) return;
    const now = Date.now();
    if (now - live.keyAskedAt < KEY_FRAME_ASK_MS) return;
    live.keyAskedAt = now;
    live.publisher.send({ t: 'keyFrame', live: k.slice(k.indexOf('\n') + 1) });
  }

  /** Takes a subscriber out; true when it was one. */
  private dropViewer(live: Live, s: PeerSession): boolean {
    const viewer = live.subscribers.get(s);
    if (!viewer) return false;
    this.clearFallback(viewer);
    live.subscribers.delete(s);
    return true;
  }

  /** Tells the publisher how many watch, and who came (action 1) or went (0). */
  private sendDemand(k: string, live: Live, peer = '', action = 0): void {
    live.publisher?.send({
      t: 'liveDemand',
      live: k.slice(k.indexOf('\n') + 1),
      count: live.subscribers.size,
      peer,
      action,
    });
  }

  private audioLeft(k: string, members: Set<PeerSession>, peer: string): void {
    const [host, obj] = [k.slice(0, k.indexOf('\n')), k.slice(k.indexOf('\n') + 1)];
    for (const m of members) m.send({ t: 'audioSync', obj, host, peer, action: 0 });
    if (members.size === 0) this.audio.delete(k);
  }
}
