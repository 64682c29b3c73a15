/*
 * Turns library calls on named objects into messages to a P2P server, and turns that server's
 * messages and media back into events for the host. An object table keeps the state by name, and a
 * request is routed by its object's class to a request method or to a Live, Audio or File object.
 * The result code returns at once, while replies and events go through one queue that a posted
 * task empties later. start must succeed before objects can be added or asked for anything, and
 * most traffic needs a login first. The table outlives a lost link, so a later login can replay it
 * to the server.
 */
import { kwParseInt } from '../node/kwParseInt.ts';
import { kwTimeoutScheduler, type kwPostScheduler } from '../node/kwScheduler.ts';
import { kwOMLParser as oml } from '../oml/kwOMLParser.ts';
import { AudioObject } from './audioObject.ts';
import { DataFolder, type SharedFolder } from './dataFolder.ts';
import { FileChannel } from './fileChannel.ts';
import { kwErrCode } from '../node/kwErrCode.ts';
import type { kwJSNodeStartAttributes } from '../node/kwJSNodeApi.ts';
import { LiveObject, type ModeSizes } from './liveObject.ts';
import type { NodeHost, NodeServices } from './nodeHost.ts';
import { ObjectTable, parseClassLimits, type NodeObjectBase } from './objectTable.ts';
import type { MediaRoute, ServerMessage } from './p2pProtocol.ts';
import { ServerLink } from './serverLink.ts';
import { decodeMediaFrame, kwStreamEvID, type MediaFrame, type NodeEvent } from '../node/streamWire.ts';
import { kwAddFlag, kwNodeClass } from '../node/kwNodeClass.ts';
import {
  kwAudioMeth,
  kwDataMeth,
  kwFileMeth,
  kwGroupMeth,
  kwLiveMeth,
  kwMeth,
  kwPeerMeth,
} from '../node/kwNodeMethod.ts';

export interface EngineNodeOptions {
  host: NodeHost;
  /** The folder the node may read and write; paths that leave it are refused. */
  dataDir: string;
  /** A folder the node may also read from (the proxy host's uploads). */
  sharedFolder?: SharedFolder;
  /** The P2P servers ("host:port") the node may connect to; any when not given. */
  allowServer?: (addr: string) => boolean;
  /** The node's timers, and the turn its events reach the host on (posted tasks); the host's timers when not given. */
  scheduler?: kwPostScheduler;
  /** The node's version, answered to utilCmd "Version". */
  version?: string;
}

/**
 * Used when the options give no version; utilCmd puts a "V" in front, so the default is answered
 * as (Version){V2.1.0}.
 */
export const ENGINE_VERSION = '2.1.0';

/** The scheduler of a real run: the host's timers, and setImmediate for posted tasks, which has no 1 ms floor. */
class HostScheduler extends kwTimeoutScheduler implements kwPostScheduler {
  /**
   * The task runs after the current call has unwound, so events queued during a node call cannot
   * reach the host from inside that call.
   */
  post(onRun: () => void): void {
    setImmediate(onRun);
  }
}

/** host:port of a P2P server (a bracketed IPv6 address allowed). */
const SERVER_ADDR = /^(\[[0-9A-Fa-f:.]+\]|[A-Za-z0-9.-]+):\d{1,5}$/;
/**
 * One record shape serves all classes; fields that do not concern an object's class keep the empty
 * values set in addObject.
 */
interface EngineObject extends NodeObjectBase {
  /** Server peers: the server's address. */
  addr: string;
  /**
   * Taken from the Server flag when the object is added. It routes requests to serverRequest
   * instead of peerRequest and keeps the object out of the watch and unwatch messages.
   */
  server: boolean;
  /** Other peers: presence as the server last told it (null: not known yet). */
  online: boolean | null;
  /** Groups: opened by this node (it hosts them) or joined (a member of the parent peer's group). */
  hosted: boolean;
  joined: boolean;
  /**
   * At most one of these three is filled, when the object is added: live for a Live object, audio
   * for an Audio object whose parent is a group, file for a File object whose parent is a peer.
   */
  live: LiveObject | null;
  audio: AudioObject | null;
  file: FileChannel | null;
}

/**
 * Kept after the login request so that a relogin can present the same credentials without the
 * library.
 */
interface LoginElement {
  user: string;
  pass: string;
  ver: string;
}

type Answer = (code: number, data: string) => void;

/**
 * Failures after which the node's own relogin tries again quietly; another code ends the retries
 * and is reported.
 */
const TRANSIENT = new Set<number>([kwErrCode.KW_ERR_Network, kwErrCode.KW_ERR_Timeout, kwErrCode.KW_ERR_Busy]);

/**
 * Reads one value from text like "Name=svr; Addr=h:80". For the key Addr, the second part splits
 * at its first "=", the key is trimmed and "h:80" comes back. The value is not trimmed and may
 * itself contain "=". The first match wins, and a missing key gives an empty string.
 */
function attribute(text: string, key: string): string {
  for (const part of text.split(';')) {
    const at = part.indexOf('=');
    if (at > 0 && part.slice(0, at).trim() === key) return part.slice(at + 1);
  }
  return '';
}

/** The elements of a PeerList, in order. */
function peerList(data: string): { peer: string; mask: string }[] {
  const out: { peer: string; mask: string }[] = [];
  // The first empty element ends the list; the bound limits the work that one request can cause.
  for (let i = 0; i < 1024; i++) {
    const ele = oml.GetEle(data, 'PeerList.', 1, i);
    if (ele === '') break;
    out.push({ peer: oml.GetName(ele, ''), mask: oml.GetContent(ele, '') });
  }
  return out;
}

/**
 * One node of the engine: its object table, its login to the P2P server, and the
 * requests on its objects. Every call answers at once; answers that take longer come as
 * OnReply events. Events reach the host in order, after the call that caused them.
 */
export class EngineNode implements NodeServices {
  readonly scheduler: kwPostScheduler;
  readonly host: NodeHost;
  readonly data: DataFolder;
  private readonly version: string;
  private readonly table = new ObjectTable<EngineObject>();
  /**
   * One map for the whole node: option 12 of a Video object writes it, and each LiveObject is
   * handed this same map when it is added.
   */
  private readonly modeSizes: ModeSizes = new Map();
  private started = false;
  private localAddr = '';
  /** The server address of the Start attributes: a server peer added without one falls back to it. */
  private startAddr = '';
  /**
   * Set as soon as a login starts, so it does not mean the node is logged in. Link callbacks
   * compare their own link with it to notice that they have been replaced.
   */
  private serverLink: ServerLink | null = null;
  private loggedIn = false;
  /** the server peer object of the current login */
  private serverPeer = '';
  /**
   * The user of the last successful login, empty before the first one. Losing the link or logging
   * out leaves it in place; stop clears it.
   */
  private self = '';
  /**
   * Stored when the login is requested, before the server answers, because ownPeer already needs
   * the user then. Logout keeps it, so a Relogin request still works afterwards.
   */
  private lastLogin: LoginElement | null = null;
  /** The key the server gave this node's login of a user, presented again at each later login of it. */
  private loginKey: { user: string; key: string } | null = null;
  /** After a successful login the node logs in again by itself when the link fails. */
  private keepLogin = false;
  private reloginTimer = -1;
  /**
   * Relogin attempts scheduled since the last successful login; it is the exponent of the waiting
   * time.
   */
  private reloginStep = 0;
  private readonly queue: NodeEvent[] = [];
  private readonly allowServer: (addr: string) => boolean;
  private drainPending = false;
  /**
   * The request being dispatched, null outside objectRequest. later marks it deferred and
   * answerData fills its data; objectRequest reads both once dispatch returns.
   */
  private call: { obj: string; tag: string; deferred: boolean; data: string } | null = null;

  constructor(options: EngineNodeOptions) {
    this.host = options.host;
    this.data = new DataFolder(options.dataDir, options.sharedFolder);
    // The default accepts any server, but serverAllowed still requires the address to have the
    // host:port form.
    this.allowServer = options.allowServer ?? (() => true);
    this.scheduler = options.scheduler ?? new HostScheduler();
    this.version = options.version ?? ENGINE_VERSION;
  }

  // ---- services for the object kinds

  selfPeer(): string {
    return this.self;
  }

  link(): ServerLink | null {
    // Null while a login is still pending, so objects cannot send before the server has accepted
    // the node. Callers either answer KW_ERR_NoLogin or skip the message and leave it to restore.
    return this.loggedIn ? this.serverLink : null;
  }

  emit(ev: NodeEvent): void {
    this.queue.push(ev);
    // One posted task covers a whole burst: three events emitted during one call are queued, but
    // only the first posts a flush, which then delivers all three in order.
    if (!this.drainPending) {
      this.drainPending = true;
      this.scheduler.post(() => this.flushEvents());
    }
  }

  extRequest(sObj: string, iMethod: number, sData: string, iHandle: number, sPeer: string): void {
    this.emit({ iEvID: kwStreamEvID.OnExtRequest, data: { sObj, iMethod, sData, iHandle, sPeer } });
  }

  reply(sObj: string, iErrCode: number, sData: string, sParam: string): void {
    this.emit({ iEvID: kwStreamEvID.OnReply, data: { sObj, iErrCode, sData, sParam } });
  }

  /** Hands every queued event to the host now; hosts call it only outside node calls. */
  flushEvents(): void {
    // Cleared before the loop. An event emitted from within onEvent therefore posts a new flush,
    // though this loop already delivers it, and the later flush finds the queue empty.
    this.drainPending = false;
    while (this.queue.length > 0) this.host.onEvent(this.queue.shift() as NodeEvent);
  }

  // ---- node calls

  start(attrs: kwJSNodeStartAttributes, _option: number): number {
    const name = attribute(attrs.Server, 'Name');
    const addr = attribute(attrs.Server, 'Addr');
    // The server peer is stored under this name, so start fails with 0 before changing anything
    // when the name is missing.
    if (name === '') return 0;
    this.table.setLimits(parseClassLimits(attrs.Class));
    this.localAddr = attribute(attrs.Local, 'Addr');
    this.startAddr = addr;
    const existing = this.table.get(name);
    // An object of this name may remain from an earlier start; it is kept, and its address changes
    // only when the attributes give one.
    if (existing) {
      if (addr !== '') existing.addr = addr;
    } else {
      this.addObject(name, kwNodeClass.Peer, '', kwAddFlag.Base | kwAddFlag.Peer.Server);
      const svr = this.table.get(name);
      if (svr) svr.addr = addr;
    }
    this.started = true;
    return 1;
  }

  /** Closes every device and stream (their close events are queued first), logs out, empties the table. */
  stop(): void {
    // A second stop does nothing. Events queued while stopping are still delivered by the posted
    // flush, after stop has returned.
    if (!this.started) return;
    // The relogin is switched off before the objects are released and the link is dropped, so
    // nothing on the way out can bring the login back.
    this.keepLogin = false;
    this.scheduler.stop(this.reloginTimer);
    if (this.loggedIn) this.serverLink?.send({ t: 'logout' });
    // Two passes: objects end their work while the table is still complete, and the entries are
    // removed only after the link is gone.
    for (const obj of this.table.all()) this.release(obj);
    this.dropLink();
    for (const obj of this.table.all()) this.table.remove(obj.name);
    this.self = '';
    this.serverPeer = '';
    this.lastLogin = null;
    this.loginKey = null;
    this.started = false;
  }

  objectAdd(sName: string, sClass: string, sGroup: string, uFlag: number): number {
    if (!this.started) return 0;
    return this.addObject(sName, sClass, sGroup, uFlag) ? 1 : 0;
  }

  objectDelete(sObj: string): void {
    if (!this.table.has(sObj)) return;
    // Deleting an object takes everything below it along. Each one is released before it is
    // removed, so its devices and group memberships end with it; an unknown name is ignored.
    for (const obj of this.table.subtree(sObj)) {
      this.release(obj);
      this.table.remove(obj.name);
    }
  }

  objectEnum(sObj: string, sClass: string): string {
    return this.table.next(sObj, sClass);
  }

  objectGetClass(sObj: string): string {
    return this.table.get(sObj)?.cls ?? '';
  }

  objectSetGroup(sObj: string, sGroup: string): number {
    const obj = this.table.get(sObj);
    if (!obj) return kwErrCode.KW_ERR_BadObject;
    // The new parent must exist and must not lie in the object's own subtree, which would close a
    // loop: with g below p, moving p under g is refused. An empty parent is allowed and detaches
    // the object.
    if (sGroup !== '' && (!this.table.has(sGroup) || this.table.subtree(sObj).some((o) => o.name === sGroup))) {
      return kwErrCode.KW_ERR_BadParam;
    }
    obj.parent = sGroup;
    return kwErrCode.KW_ERR_Normal;
  }

  objectGetGroup(sObj: string): string {
    return this.table.get(sObj)?.parent ?? '';
  }

  /** Asks the server again about a peer (presence) or a group (membership). */
  objectSync(sObj: string, _sPeer: string, _uAction: number): number {
    const obj = this.table.get(sObj);
    if (!obj) return kwErrCode.KW_ERR_BadObject;
    // Nothing is awaited here: the answer arrives later as presence or group messages. An object
    // that has nothing to ask for still returns Normal.
    const link = this.link();
    if (!link) return kwErrCode.KW_ERR_NoLogin;
    if (obj.cls === kwNodeClass.Peer && !obj.server && obj.name !== this.self)
      link.send({ t: 'watch', peer: obj.name });
    if (obj.cls === kwNodeClass.Group && obj.joined) link.send({ t: 'groupJoin', group: obj.name, host: obj.parent });
    return kwErrCode.KW_ERR_Normal;
  }

  objectRequest(sObj: string, uMethod: number, sIn: string, sParam: string): number {
    if (!this.started) return kwErrCode.KW_ERR_BadStatus;
    const obj = this.table.get(sObj);
    if (!obj) return kwErrCode.KW_ERR_BadObject;
    // Set before dispatch, because the handlers reach the request's tag and answer through this
    // record instead of through parameters.
    this.call = { obj: sObj, tag: sParam, deferred: false, data: '' };
    let code: number;
    try {
      code = this.dispatch(obj, uMethod, sIn);
    } catch {
      // a fault of the node is its own failure, never the caller's exception
      code = kwErrCode.KW_ERR_System;
    }
    const call = this.call;
    this.call = null;
    // A request that succeeded without calling later is answered here, with whatever answerData
    // stored. A deferred one is answered by the function that later returned. An error code adds
    // no reply here, since the return value already tells the caller; sParam goes back so that the
    // caller can match reply to request.
    if (call && !call.deferred && code === kwErrCode.KW_ERR_Normal) this.reply(sObj, 0, call.data, sParam);
    return code;
  }

  objectExtReply(sObj: string, uErrCode: number, sOut: string, uHandle: number): number {
    const obj = this.table.get(sObj);
    if (!obj) return kwErrCode.KW_ERR_BadObject;
    // Only File objects below a peer have a channel that takes such answers; any other existing
    // object gives BadParam.
    if (!obj.file) return kwErrCode.KW_ERR_BadParam;
    return obj.file.extReply(uErrCode, sOut, uHandle);
  }

  utilCmd(sCmd: string, _sParam: string): string {
    if (sCmd === 'Version') return '(Version){V' + oml.Encode(this.version) + '}';
    return '';
  }

  /** A microphone frame from the host (G.711, 40 ms). */
  pushAudioIn(micNo: number, frame: MediaFrame): void {
    // One microphone can feed several audio objects: each open one with this number gets the
    // frame, and pushFrame itself checks the mute and the members.
    for (const obj of this.table.all()) if (obj.audio?.opened && obj.audio.micNo === micNo) obj.audio.pushFrame(frame);
  }

  /** A camera frame from the host (one H.264 access unit). */
  pushVideoIn(cameraNo: number, frame: MediaFrame): void {
    // Only objects that publish from this camera number take the frame, so a subscriber that
    // happens to hold the same number is left out.
    for (const obj of this.table.all()) {
      if (obj.live?.role === 'publisher' && obj.live.cameraNo === cameraNo) obj.live.pushFrame(frame);
    }
  }

  /** The view cannot go on from the frames it has (its decoder failed, it fell behind): a key frame, soon. */
  requestKeyFrame(viewNo: number): void {
    for (const obj of this.table.all()) {
      if (obj.live?.role === 'subscriber' && obj.live.viewNo === viewNo) obj.live.askKeyFrame();
    }
  }

  // ---- objects

  private addObject(name: string, cls: string, parent: string, flags: number): EngineObject | null {
    // The table may refuse the object, and then null comes back with nothing sent. Otherwise the
    // callback builds the record around the sequence number that the table supplies.
    const obj = this.table.add(name, cls, parent, (seq) => ({
      name,
      cls,
      parent,
      flags,
      seq,
      addr: '',
      server: false,
      online: null,
      hosted: false,
      joined: false,
      live: null,
      audio: null,
      file: null,
    }));
    if (!obj) return null;
    // Null before a login, in which case the messages below are skipped. That loses nothing for
    // watches and joins, as restore sends them from the table after the login.
    const link = this.link();
    if (cls === kwNodeClass.Peer) {
      if (flags & kwAddFlag.Peer.Server) {
        obj.server = true;
        // An added server peer starts with the address of the server now logged in to. If that is
        // missing or empty, the address from the Start attributes is used, until SetAddr changes
        // it.
        obj.addr = this.table.get(this.serverPeer)?.addr || this.startAddr;
      } else if (name !== this.self) link?.send({ t: 'watch', peer: name });
    } else if (cls === kwNodeClass.Group && this.table.get(parent)?.cls === kwNodeClass.Peer) {
      // Marked even without a link, since restore relies on this flag to join the group after a
      // login.
      obj.joined = true;
      link?.send({ t: 'groupJoin', group: name, host: parent });
    } else if (cls === kwNodeClass.Live) {
      obj.live = new LiveObject(name, this.hostOf(parent), flags, this, this.modeSizes);
    } else if (cls === kwNodeClass.Audio && this.table.get(parent)?.cls === kwNodeClass.Group) {
      // Elsewhere than below a group, audio stays null and audioRequest accepts just the option
      // request.
      obj.audio = new AudioObject(name, this.hostOf(parent), flags, this);
    } else if (cls === kwNodeClass.File && this.table.get(parent)?.cls === kwNodeClass.Peer) {
      obj.file = new FileChannel(name, parent, this);
    }
    return obj;
  }

  /** The peer hosting a group: its parent peer, or this node for a group of its own. */
  private hostOf(group: string): string {
    const g = this.table.get(group);
    // A group g below peer p gives p. A group without a parent gives this node's own name, and so
    // does a name that is not a group.
    if (g?.cls === kwNodeClass.Group && g.parent !== '') return g.parent;
    return this.ownPeer();
  }

  /**
   * This node's peer name. A capture opens its group and streams right after sending its
   * login, so the user of a pending login counts before the server has answered.
   */
  private ownPeer(): string {
    return this.self || (this.lastLogin?.user ?? '');
  }

  /** Ends what an object does before it goes away. */
  private release(obj: EngineObject): void {
    // Null when not logged in; the local streams are then still closed, and only the messages to
    // the server are left out.
    const link = this.link();
    obj.live?.close();
    obj.audio?.close();
    obj.file?.cancel();
    if (obj.cls === kwNodeClass.Group) {
      if (obj.hosted) link?.send({ t: 'groupClose', group: obj.name });
      if (obj.joined) link?.send({ t: 'groupLeave', group: obj.name, host: obj.parent, peer: this.self, mask: '0' });
      // Cleared so that releasing the group twice does not send the close or leave message again.
      obj.hosted = obj.joined = false;
    }
    if (obj.cls === kwNodeClass.Peer && !obj.server && obj.name !== this.self)
      link?.send({ t: 'unwatch', peer: obj.name });
    // Removing the server peer of the current login ends that login: without the object there is
    // no address for a relogin to use.
    if (obj.server && obj.name === this.serverPeer) {
      this.keepLogin = false;
      this.scheduler.stop(this.reloginTimer);
      this.dropLink();
    }
  }

  private ensurePeer(name: string): void {
    // The peer is added without a parent. A name already in the table is left alone, whatever its
    // class.
    if (name !== '' && !this.table.has(name)) this.addObject(name, kwNodeClass.Peer, '', kwAddFlag.Base);
  }

  /** The answer of the current request comes later, through the returned function (once). */
  private later(): Answer {
    // The record is captured now, because this.call is already null when the answer arrives.
    // Marking it deferred stops objectRequest from sending its own reply, and done keeps a second
    // answer from producing a second one. Outside a request the returned function does nothing.
    const call = this.call;
    if (!call) return () => undefined;
    call.deferred = true;
    let done = false;
    return (code, data) => {
      if (done) return;
      done = true;
      this.reply(call.obj, code, data, call.tag);
    };
  }

  private answerData(data: string): void {
    // Used by the immediate reply only; a deferred request passes its data to the function from
    // later.
    if (this.call) this.call.data = data;
  }

  private dispatch(obj: EngineObject, method: number, data: string): number {
    switch (obj.cls) {
      case kwNodeClass.Peer:
        return obj.server ? this.serverRequest(obj, method, data) : this.peerRequest(obj, method, data);
      case kwNodeClass.Group:
        return method === kwGroupMeth.Membership ? this.groupRequest(obj, data) : kwErrCode.KW_ERR_BadMethod;
      case kwNodeClass.Data: {
        if (method !== kwDataMeth.Send) return kwErrCode.KW_ERR_BadMethod;
        const link = this.link();
        if (!link) return kwErrCode.KW_ERR_NoLogin;
        // The message goes to the peer hosting the parent group. The Normal reply says that it was
        // handed to the link, not that a member received it.
        link.send({ t: 'data', group: obj.parent, host: this.hostOf(obj.parent), data });
        return kwErrCode.KW_ERR_Normal;
      }
      case kwNodeClass.Live:
        // The cast holds because addObject gives each object of class Live a LiveObject.
        return this.liveRequest(obj.live as LiveObject, method, data);
      case kwNodeClass.Audio:
        return this.audioRequest(obj.audio, method, data);
      case kwNodeClass.Video:
        if (method !== kwMeth.Option) return kwErrCode.KW_ERR_BadMethod;
        // Item 12 carries a nested value: (Mode){2}(Width){640}(Height){480} stores 640 by 480 for
        // mode 2. A missing number falls back to -1 or 0 and is refused as BadParam. Other items
        // are accepted without effect.
        if (oml.GetContent(data, 'Item') === '12') {
          const v = oml.GetContent(data, 'Value');
          const mode = kwParseInt(oml.GetContent(v, 'Mode'), -1);
          const width = kwParseInt(oml.GetContent(v, 'Width'), 0);
          const height = kwParseInt(oml.GetContent(v, 'Height'), 0);
          if (mode < 0 || width <= 0 || height <= 0) return kwErrCode.KW_ERR_BadParam;
          this.modeSizes.set(mode, { width, height });
        }
        return kwErrCode.KW_ERR_Normal;
      case kwNodeClass.File: {
        const file = obj.file;
        // A File object that was not added below a peer has no channel, and so no one to exchange
        // files with.
        if (!file) return kwErrCode.KW_ERR_BadObject;
        if (method === kwFileMeth.Put || method === kwFileMeth.Get)
          return file.request(method, data, () => this.later());
        if (method === kwFileMeth.Cancel) {
          file.cancel();
          return kwErrCode.KW_ERR_Normal;
        }
        return kwErrCode.KW_ERR_BadMethod;
      }
      default:
        return kwErrCode.KW_ERR_BadClass;
    }
  }

  private liveRequest(live: LiveObject, method: number, data: string): number {
    switch (method) {
      case kwMeth.Option:
        return live.setOption(data);
      case kwLiveMeth.Open:
        return live.open(data);
      case kwLiveMeth.Close:
        live.close();
        return kwErrCode.KW_ERR_Normal;
      case kwLiveMeth.Control:
        return live.control(data);
      case kwLiveMeth.Record:
        // later is passed on, not called, since the call itself marks the request as deferred; the
        // live object decides whether its answer has to wait.
        return live.record(data, () => this.later());
      case kwLiveMeth.Snapshot:
        return live.snapshot(data, () => this.later());
      default:
        return kwErrCode.KW_ERR_BadMethod;
    }
  }

  private audioRequest(audio: AudioObject | null, method: number, data: string): number {
    // an audio object outside a group only carries class-wide options
    if (!audio) return method === kwMeth.Option ? kwErrCode.KW_ERR_Normal : kwErrCode.KW_ERR_BadStatus;
    switch (method) {
      case kwMeth.Option:
        return audio.setOption(data);
      case kwAudioMeth.Open:
        return audio.open();
      case kwAudioMeth.Close:
        audio.close();
        return kwErrCode.KW_ERR_Normal;
      case kwAudioMeth.Speech:
        return audio.setSpeech(data);
      case kwAudioMeth.Record:
      case kwAudioMeth.RecordMix:
        // Stopping a recording returns Normal without calling later, so it is answered at once,
        // while a start hands later on to the recording.
        return audio.record(method, data, () => this.later());
      default:
        return kwErrCode.KW_ERR_BadMethod;
    }
  }

  private groupRequest(group: EngineObject, data: string): number {
    const action = oml.GetContent(data, 'Action');
    const members = peerList(data);
    const link = this.link();
    // Includes the user of a login still pending, so a group opened right after the login request
    // is already marked as hosted; restore then announces it.
    const self = this.ownPeer();
    if (group.parent === '') {
      // For a group of its own, the node's own entry opens or closes the group and another peer's
      // entry matters only for removal. With action 0 and the list (self, p2), groupClose is sent
      // and then groupLeave for p2; with action 1, p2 causes no message.
      for (const m of members) {
        if (m.peer === self) {
          group.hosted = action === '1';
          link?.send(group.hosted ? { t: 'groupHost', group: group.name } : { t: 'groupClose', group: group.name });
        } else if (action !== '1') {
          link?.send({ t: 'groupLeave', group: group.name, host: this.self, peer: m.peer, mask: m.mask });
        }
      }
    } else if (members.some((m) => m.peer === this.self)) {
      // In another peer's group the node changes just its own membership, so the other entries of
      // the list are ignored.
      group.joined = action === '1';
      link?.send(
        group.joined
          ? { t: 'groupJoin', group: group.name, host: group.parent }
          : { t: 'groupLeave', group: group.name, host: group.parent, peer: this.self, mask: '0' },
      );
    }
    return kwErrCode.KW_ERR_Normal;
  }

  private peerRequest(peer: EngineObject, method: number, data: string): number {
    switch (method) {
      case kwPeerMeth.Message: {
        const link = this.link();
        if (!link) return kwErrCode.KW_ERR_NoLogin;
        // Deferred before sending: the reply to the library carries the server's code for this
        // message, not merely the fact that it was sent.
        const done = this.later();
        link.request(
          (seq) => ({ t: 'peer', seq, to: peer.name, obj: '', method: kwPeerMeth.Message, data }),
          (code) => done(code, ''),
        );
        return kwErrCode.KW_ERR_Normal;
      }
      case kwPeerMeth.Check:
        // answered at once from what the server last said about the peer
        if (!this.link()) return kwErrCode.KW_ERR_NoLogin;
        // Only an explicit offline report counts as absent; null, when the server has said nothing
        // yet, is answered like online.
        return peer.online === false ? kwErrCode.KW_ERR_NoExist : kwErrCode.KW_ERR_Normal;
      case kwPeerMeth.Access: {
        const link = this.link();
        if (!link) return kwErrCode.KW_ERR_NoLogin;
        const cls = oml.GetContent(data, 'Class');
        if (cls === '') return kwErrCode.KW_ERR_BadParam;
        link.send({ t: 'access', peer: peer.name, cls, ctrl: kwParseInt(oml.GetContent(data, 'Ctrl'), 0) });
        return kwErrCode.KW_ERR_Normal;
      }
      case kwMeth.Option:
      case kwPeerMeth.SetAddr:
        return kwErrCode.KW_ERR_Normal;
      case kwPeerMeth.GetInfo:
        this.answerData(this.connectionInfo(peer));
        return kwErrCode.KW_ERR_Normal;
      default:
        return kwErrCode.KW_ERR_BadMethod;
    }
  }

  private connectionInfo(peer: EngineObject): string {
    const enc = oml.Encode;
    // For an ordinary peer the remote address given is that of the server now logged in to, or
    // empty without one.
    const remote = peer.server ? peer.addr : (this.table.get(this.serverPeer)?.addr ?? '');
    return (
      '(Through){1}(Proxy){}(AddrLcl){' +
      enc(this.localAddr) +
      '}(AddrRmt){' +
      enc(remote) +
      '}(TunnelLcl){}(TunnelRmt){}(PrivateRmt){}'
    );
  }

  // ---- the server peer

  private serverRequest(svr: EngineObject, method: number, data: string): number {
    switch (method) {
      case kwPeerMeth.Login: {
        const user = oml.GetContent(data, 'User');
        if (user === '') return kwErrCode.KW_ERR_BadParam;
        // Checked before anything is stored, so a refused address leaves the current link and the
        // last login untouched.
        if (!this.serverAllowed(svr.addr)) return kwErrCode.KW_ERR_BadServer;
        const login = {
          user,
          pass: oml.GetContent(data, 'Pass'),
          ver: oml.GetContent(oml.GetContent(data, 'Param'), 'Ver'),
        };
        this.lastLogin = login;
        const done = this.later();
        // On success the parameter text is encoded, as it becomes the content of another element.
        // A redirect also arrives here with code 0, which lets the library read the new server
        // from the parameter.
        this.login(svr, login, (code, param) => done(code, code === 0 ? '(Param){' + oml.Encode(param) + '}' : ''));
        return kwErrCode.KW_ERR_Normal;
      }
      case kwPeerMeth.Logout:
        this.keepLogin = false;
        this.scheduler.stop(this.reloginTimer);
        if (this.loggedIn) this.serverLink?.send({ t: 'logout' });
        this.dropLink();
        return kwErrCode.KW_ERR_Normal;
      case kwPeerMeth.Relogin: {
        const login = this.lastLogin;
        if (!login) return kwErrCode.KW_ERR_BadStatus;
        // A missing, zero or negative value becomes 1, so the relogin runs from the timer and not
        // within this request.
        const delay = Math.max(1, kwParseInt(oml.GetContent(data, 'Param'), 1));
        this.scheduler.stop(this.reloginTimer);
        // The request itself is answered at once; the outcome follows as a ReloginReport. With
        // true, a passing failure is reported too instead of being retried quietly.
        this.reloginTimer = this.scheduler.start(delay, () => this.relogin(svr.name, true));
        return kwErrCode.KW_ERR_Normal;
      }
      case kwMeth.Option:
        return kwErrCode.KW_ERR_Normal;
      case kwPeerMeth.SetAddr: {
        const addr = oml.GetContent(data, 'Addr');
        if (addr === '') return kwErrCode.KW_ERR_BadParam;
        // Only stored: a current link stays on its old address, and the next login reads the new
        // one.
        svr.addr = addr;
        return kwErrCode.KW_ERR_Normal;
      }
      case kwPeerMeth.GetInfo:
        this.answerData(this.connectionInfo(svr));
        return kwErrCode.KW_ERR_Normal;
      case kwPeerMeth.PeerList:
        this.answerData('(PeerList){}');
        return kwErrCode.KW_ERR_Normal;
      case kwPeerMeth.ServerRequest: {
        const link = this.link();
        // Such requests belong to the session, so another server peer in the table is answered as
        // not logged in.
        if (!link || svr.name !== this.serverPeer) return kwErrCode.KW_ERR_NoLogin;
        const done = this.later();
        link.request((seq) => ({ t: 'svr', seq, method, data }), done);
        return kwErrCode.KW_ERR_Normal;
      }
      default:
        return kwErrCode.KW_ERR_BadMethod;
    }
  }

  private dropLink(): void {
    const link = this.serverLink;
    // Cleared before close, so that callbacks of the old link fail their comparison with
    // serverLink and cannot start a relogin. File channels are told afterwards, when link()
    // already gives null.
    this.serverLink = null;
    this.loggedIn = false;
    link?.close();
    for (const obj of this.table.all()) obj.file?.lost();
  }

  private serverAllowed(addr: string): boolean {
    // Both must hold: "srv:8000" has the right form and then goes to the host's rule, while "srv"
    // without a port is refused before that rule is asked.
    return SERVER_ADDR.test(addr) && this.allowServer(addr);
  }

  /** Connects to the server peer's address and logs in; answer gets the code and the reply's parameter text. */
  private login(svr: EngineObject, login: LoginElement, answer: (code: number, param: string) => void): void {
    this.dropLink();
    // the address may have changed since the login was asked for (a server change, a relogin)
    if (!this.serverAllowed(svr.addr)) return answer(kwErrCode.KW_ERR_BadServer, '');
    const link: ServerLink = new ServerLink(svr.addr, {
      message: (m) => {
        // A link that has been replaced may still deliver; its messages must not change the state
        // of the newer login.
        if (this.serverLink !== link) return;
        try {
          this.onServerMessage(m);
        } catch {
          // a message this node cannot read changes nothing
        }
      },
      media: (route, frame) => {
        if (this.serverLink === link) this.onMedia(route, frame);
      },
      lost: () => {
        if (this.serverLink === link) this.onLinkLost();
      },
    });
    this.serverLink = link;
    // A key belongs to one user, so a login under another name goes out without it.
    const key = this.loginKey?.user === login.user ? this.loginKey.key : undefined;
    link.request(
      (seq) => ({ t: 'login', seq, ...login, ...(key === undefined ? {} : { key }) }),
      (code, param) => {
        // An answer for a link replaced in the meantime must not log the node in; even a success
        // is passed on as a network failure.
        if (this.serverLink !== link) return answer(code === 0 ? kwErrCode.KW_ERR_Network : code, '');
        const redirect =
          code === 0 && oml.GetContent(param, 'Redirect.SvrName') + oml.GetContent(param, 'Redirect.SvrAddr') !== '';
        // A redirect counts as no login here, even though its code is 0: the link is closed and
        // loggedIn stays false, but the caller still receives the code and the parameter.
        if (code !== 0 || redirect) {
          this.serverLink = null;
          link.close();
          answer(code, param);
          return;
        }
        // The order matters from here on. loggedIn makes link() usable for restore, self must be
        // set before ensurePeer or the node would watch its own name, and the answer comes last,
        // when the server has been told about the objects.
        this.loggedIn = true;
        this.keepLogin = true;
        this.reloginStep = 0;
        this.serverPeer = svr.name;
        this.self = login.user;
        this.ensurePeer(login.user);
        this.restore();
        answer(0, param);
      },
    );
  }

  /** After a login, the server learns again what this node's objects do. */
  private restore(): void {
    const link = this.link();
    if (!link) return;
    // hosted and joined are replayed as recorded, including changes made while there was no link.
    // An open audio object clears its members and sends audioOpen again.
    for (const obj of this.table.all()) {
      if (obj.cls === kwNodeClass.Peer && !obj.server && obj.name !== this.self)
        link.send({ t: 'watch', peer: obj.name });
      if (obj.hosted) link.send({ t: 'groupHost', group: obj.name });
      if (obj.joined) link.send({ t: 'groupJoin', group: obj.name, host: obj.parent });
      obj.live?.restore();
      obj.audio?.restore();
    }
  }

  private onLinkLost(): void {
    // Read before the flag is cleared: only a link that had logged in leads to a relogin from
    // here.
    const wasLoggedIn = this.loggedIn;
    this.serverLink = null;
    this.loggedIn = false;
    for (const obj of this.table.all()) obj.file?.lost();
    if (!wasLoggedIn || !this.keepLogin) return;
    this.extRequest(
      this.serverPeer,
      kwPeerMeth.ReloginReport,
      '(ErrCode){' + kwErrCode.KW_ERR_Network + '}(Param){}',
      0,
      '',
    );
    this.scheduleRelogin();
  }

  private scheduleRelogin(): void {
    // Waits of 1, 2, 4 and 8, then 10 for each further attempt, since 2 to the power of 4 is
    // already 16. A successful login starts again at 1.
    const delay = Math.min(10, 2 ** this.reloginStep);
    this.reloginStep++;
    this.scheduler.stop(this.reloginTimer);
    this.reloginTimer = this.scheduler.start(delay, () => this.relogin(this.serverPeer, false));
  }

  /** The node's own relogin, reported to the library by request 46 on the server peer. */
  private relogin(svrName: string, reportAll: boolean): void {
    this.reloginTimer = -1;
    const svr = this.table.get(svrName);
    const login = this.lastLogin;
    // The server peer may have been deleted or the node stopped while the timer ran; the attempt
    // then ends without a report.
    if (!svr || !login || !this.started) return;
    this.login(svr, login, (code, param) => {
      const report = (c: number, p: string) =>
        this.extRequest(
          svr.name,
          kwPeerMeth.ReloginReport,
          '(ErrCode){' + c + '}(Param){' + oml.Encode(p) + '}',
          0,
          '',
        );
      if (code === 0) return report(0, param);
      // A passing failure in the node's own relogin leads to the next wait without a report.
      // serverPeer is set again because scheduleRelogin takes the server's name from it.
      if (TRANSIENT.has(code) && !reportAll) {
        this.keepLogin = true;
        this.serverPeer = svr.name;
        return this.scheduleRelogin();
      }
      this.keepLogin = false;
      report(code, '');
    });
  }

  private onServerMessage(m: ServerMessage): void {
    switch (m.t) {
      case 'peer':
        return this.onPeerRequest(m);
      case 'direct': {
        const fc = this.table.get(m.body.obj)?.file;
        // A channel accepts data from its own peer only, so another sender that names the same
        // object is ignored.
        if (fc && fc.peer === m.from) fc.direct(m.body);
        return;
      }
      case 'presence': {
        const obj = this.table.get(m.peer);
        if (obj) obj.online = m.online;
        return;
      }
      case 'group': {
        const group = this.groupObject(m.group, m.host);
        if (!group) return;
        // In a group this node hosts, new members get peer objects first, so the update event
        // below names peers the table already knows, unless it refused one.
        if (m.host === this.self && m.action === 1) for (const mem of m.members) this.ensurePeer(mem.peer);
        // Two members become (p1){3}(p2){0}. Names and masks are encoded, so that special
        // characters in them cannot break the list.
        const list = m.members.map((mem) => '(' + oml.Encode(mem.peer) + '){' + oml.Encode(mem.mask) + '}').join('');
        this.extRequest(
          group.name,
          kwGroupMeth.Update,
          '(Action){' + m.action + '}(PeerList){' + list + '}',
          0,
          this.serverPeer,
        );
        return;
      }
      case 'data':
      case 'dataSync': {
        const group = this.groupObject(m.group, m.host);
        // Group data is delivered to the first Data object found directly below the group; without
        // one the message is dropped.
        const dataObj = group && this.table.children(group.name).find((o) => o.cls === kwNodeClass.Data);
        if (!dataObj) return;
        if (m.t === 'data') this.extRequest(dataObj.name, kwDataMeth.Send, m.data, 0, m.from);
        else this.extRequest(dataObj.name, kwMeth.Sync, '(Action){' + m.action + '}', 0, m.from);
        return;
      }
      case 'liveDemand':
        this.table.get(m.live)?.live?.setDemand(m.count, m.peer, m.action);
        return;
      case 'keyFrame':
        this.table.get(m.live)?.live?.keyFrameWanted();
        return;
      case 'audioSync': {
        const audio = this.table.get(m.obj)?.audio;
        // The name alone does not identify the object, as another host may use the same one; a
        // sync for a different host is ignored.
        if (audio && audio.host === m.host) audio.memberSync(m.peer, m.action);
        return;
      }
      case 'loginKey':
        // Kept in memory for the next login of this user; stop discards it.
        this.loginKey = { user: m.user, key: m.key };
        return;
      case 'command':
        this.extRequest(this.self, kwPeerMeth.Message, m.text, 0, this.serverPeer);
        return;
      case 'kick':
        // another login took the name: no relogin of our own, or the two would take turns
        this.keepLogin = false;
        this.extRequest(
          this.self,
          kwPeerMeth.KickOut,
          '(Param){' + oml.Encode(m.param) + '}(AddrNow){' + oml.Encode(m.addrNow) + '}',
          0,
          this.serverPeer,
        );
        return;
      case 'serverError':
        this.extRequest(this.serverPeer, kwMeth.Error, '(Meth){' + m.meth + '}(Error){' + m.error + '}', 0, '');
        return;
      case 'selfSync':
        this.extRequest(this.self, kwMeth.Sync, '(Action){' + m.action + '}', 0, this.serverPeer);
        return;
      default:
        return;
    }
  }

  private groupObject(group: string, host: string): EngineObject | undefined {
    const obj = this.table.get(group);
    if (!obj || obj.cls !== kwNodeClass.Group) return undefined;
    // A group hosted by this node must have no parent, and any other must lie below its host. A
    // message for g hosted by p1 thus matches only a g whose parent is p1, not an own group of
    // that name.
    if (host === this.self ? obj.parent !== '' : obj.parent !== host) return undefined;
    return obj;
  }

  private onPeerRequest(m: Extract<ServerMessage, { t: 'peer' }>): void {
    const link = this.serverLink;
    if (!link) return;
    // Sent over the link read above, with the request's rid so that the server can match the
    // answer.
    const answer = (code: number) => link.send({ t: 'peerReply', rid: m.rid, code, data: '' });
    if (m.obj === '') {
      if (m.method !== kwPeerMeth.Message && m.method !== kwPeerMeth.Access) return answer(kwErrCode.KW_ERR_BadMethod);
      // Added before the event, so the sender is normally in the table when the library hears of
      // it. An Access request does just this and raises no event.
      this.ensurePeer(m.from);
      if (m.method === kwPeerMeth.Message) this.extRequest(this.self, kwPeerMeth.Message, m.data, 0, m.from);
      return answer(kwErrCode.KW_ERR_Normal);
    }
    const fc = this.table.get(m.obj)?.file;
    // The sender must be the peer the channel was made for; to others the object appears not to
    // exist.
    if (!fc || fc.peer !== m.from) return answer(kwErrCode.KW_ERR_BadObject);
    if (m.method === kwFileMeth.Cancel) {
      fc.peerCancel(m.from);
      return answer(kwErrCode.KW_ERR_Normal);
    }
    if (m.method !== kwFileMeth.Put && m.method !== kwFileMeth.Get) return answer(kwErrCode.KW_ERR_BadMethod);
    // a busy channel answers at once, so that the peer never waits for an answer that cannot come
    if (!fc.peerRequest(m.rid, m.method, m.data, m.from)) answer(kwErrCode.KW_ERR_BadStatus);
  }

  private onMedia(route: MediaRoute, bytes: Uint8Array): void {
    const obj = this.table.get(route.o);
    if (!obj) return;
    const frame = decodeMediaFrame(bytes);
    // Bytes that do not decode to a frame are dropped silently, like frames for an unknown object.
    if (!frame) return;
    // The host must match too, since objects of one name can exist under different hosts. Sound
    // additionally needs the sender's name, because receiveFrame looks up the speech setting for
    // that peer.
    if (obj.live && obj.live.host === route.h) obj.live.receiveFrame(frame);
    else if (obj.audio && obj.audio.host === route.h && route.f) obj.audio.receiveFrame(route.f, frame);
  }
}
