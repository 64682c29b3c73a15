/*
 * Turns calls on a node object into requests that the host sends under the object's instance ID,
 * and reduces the replies to plain numbers and strings. The constructor registers the object with
 * the host; Start installs the callbacks once a session exists, Stop clears them, and Delete stops
 * the node before giving up its ID. A zero ID means no instance: the methods here then answer a
 * fallback or do nothing, without reaching the host.
 */
import { kwErrCode } from '../node/kwErrCode.ts';
import type { kwJSNodeApi } from '../node/kwJSNodeApi.ts';
import { kwJSNodeBase } from '../node/kwJSNodeBase.ts';
import type { kwWSBridgeMain } from './kwWSBridgeMain.ts';

/** The bridge's result codes, the same table as the libraries'. */
export const kwJS = kwErrCode;

export interface kwJSNodeClass {
  new (): kwJSNodeApi & { _iInstID: number };
}

/**
 * The node object class of one main worker: every node operation is one synchronous
 * request to the proxy host through the node host; window, OML and post operations
 * stay local. The page's main script creates it without arguments.
 */
export function makeJSNodeClass(host: kwWSBridgeMain, log: (line: string) => void): kwJSNodeClass {
  return class kwJSNode extends kwJSNodeBase implements kwJSNodeApi {
    /**
     * This class itself only ever writes 0 here, so a nonzero ID has to come from the host during
     * NodeInstNew.
     */
    _iInstID = 0;

    constructor() {
      super();
      host.NodeInstNew(this);
      log(`kwJSNode: New(), InstID=${this._iInstID}`);
    }

    /**
     * Keeps two failures apart: noInst is returned without a request when the ID is 0, onFailure
     * when the reply is not a number. ObjectSetGroup on a deleted node thus gives
     * KW_ERR_BadStatus, but KW_ERR_System after an unusable reply.
     */
    private callInt(sMethod: string, oParam: object, onFailure: number, noInst: number): number {
      if (!this._iInstID) return noInst;
      const r = host.NodeApiCall(this._iInstID, sMethod, oParam, true);
      return typeof r === 'number' ? r : onFailure;
    }

    /**
     * An empty string covers a missing instance, a reply that is not text and a truly empty
     * answer, so callers cannot tell these apart.
     */
    private callText(sMethod: string, oParam: object): string {
      if (!this._iInstID) return '';
      const r = host.NodeApiCall(this._iInstID, sMethod, oParam, false);
      return typeof r === 'string' ? r : '';
    }

    ObjectAdd(sName: string, sClass: string, sGroup: string, iFlag: number): number {
      return this.callInt('ObjectAdd', { sName, sClass, sGroup, iFlag }, 0, 0);
    }
    ObjectDelete(sObj: string): void {
      if (this._iInstID) host.NodeApiCall(this._iInstID, 'ObjectDelete', { sObj }, true);
    }
    ObjectEnum(sObj: string, sClass: string): string {
      return this.callText('ObjectEnum', { sObj, sClass });
    }
    ObjectGetClass(sObj: string): string {
      return this.callText('ObjectGetClass', { sObj });
    }
    // Without an instance these answer a failure, not KW_ERR_Normal: nothing was done.
    ObjectSetGroup(sObj: string, sGroup: string): number {
      return this.callInt('ObjectSetGroup', { sObj, sGroup }, kwJS.KW_ERR_System, kwJS.KW_ERR_BadStatus);
    }
    ObjectGetGroup(sObj: string): string {
      return this.callText('ObjectGetGroup', { sObj });
    }
    ObjectSync(sObj: string, sPeer: string, iAction: number): number {
      return this.callInt('ObjectSync', { sObj, sPeer, iAction }, kwJS.KW_ERR_System, kwJS.KW_ERR_BadStatus);
    }
    ObjectRequest(sObj: string, iMethod: number, sIn: string, sParam: string): number {
      return this.callInt('ObjectRequest', { sObj, iMethod, sIn, sParam }, kwJS.KW_ERR_System, kwJS.KW_ERR_BadStatus);
    }
    ObjectExtReply(sObj: string, iErrCode: number, sOut: string, iHandle: number): number {
      return this.callInt(
        'ObjectExtReply',
        { sObj, iErrCode, sOut, iHandle },
        kwJS.KW_ERR_System,
        kwJS.KW_ERR_BadStatus,
      );
    }
    utilCmd(sCmd: string, sParam: string): string {
      return this.callText('UtilCmd', { sCmd, sParam });
    }

    Start(iOption: number): number {
      if (!this._iInstID) return 0;
      const { Control, Class, Server, Local, Relay, Node } = this;
      const r = host.NodeApiCall(this._iInstID, 'Start', { Control, Class, Server, Local, Relay, Node, iOption }, true);
      // A numeric reply alone does not count as started: with r = 1 but an empty session ID the
      // result is 0, and no callbacks are installed.
      const started = typeof r === 'number' && host.NodeInstGetSessID(this._iInstID) !== '' ? r : 0;
      // The handlers are passed as they are now; one assigned later is not handed over until the
      // next Start.
      if (started !== 0) host.NodeInstSetProc(this._iInstID, this.OnExtRequest, this.OnReply);
      return started;
    }

    Stop(): void {
      if (!this._iInstID) return;
      host.NodeApiCall(this._iInstID, 'Stop', {}, true);
      host.NodeInstSetProc(this._iInstID, null, null);
    }

    Delete(): void {
      // Must run while the ID is still set, since Stop does nothing at 0. A second Delete ends at
      // the check below.
      this.Stop();
      if (!this._iInstID) return;
      log(`kwJSNode: Delete(), InstID=${this._iInstID}`);
      host.NodeInstDelete(this._iInstID);
      this._iInstID = 0;
    }

    WndAttach(sWndID: string): string {
      return this._iInstID ? host.NodeWndAttach(sWndID) : '';
    }
    utilGetWndRect(sWndID: string): string {
      // Asking for the rectangle also attaches the window, as both go through the same host call.
      return this.WndAttach(sWndID);
    }
    WndDetach(sWndID: string): void {
      if (this._iInstID) host.NodeWndDetach(sWndID);
    }
    PostMessage(sMsg: string): void {
      if (this._iInstID) host.NodePostMessage(this._iInstID, sMsg);
    }
  };
}
