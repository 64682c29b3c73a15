import { effectiveProtocol, type kwBridgePlatform } from './kwBridgePlatform.ts';

/**
 * The bridge object, one on the page and one in every worker, with the operations of
 * both places. What both places share is here; the page's half is kwWSBridgePage, the
 * worker's half kwWSBridgeInWorker. An operation of the other place does nothing there
 * (an open answers 0), so a script may call any of them wherever it is loaded.
 */
export abstract class kwWSBridge<P extends kwBridgePlatform = kwBridgePlatform> {
  // Set up and located on the page; here because GetProxyHostLocate answers in both places.
  sProto = '';
  sProxyHostLocateRes = '';
  /** Set by Load. */
  bInWorker = false;

  protected constructor(protected readonly platform: P) {}

  protected log(line: string): void {
    this.platform.log(line);
  }

  GetProxyHostLocate(): string {
    return `${effectiveProtocol(this.sProto, this.platform)}//${this.sProxyHostLocateRes}`;
  }

  abstract GetJsLibPath(sFileName: string): string;

  /** Runs once, as the bridge script's last statement. */
  abstract Load(): void;

  // ---- page operations: nothing happens in a worker

  SetProtocol(_sProto: string): void {}
  SetProxyHost(_sProxyHost: string): void {}
  SetConfig(_oConfig: unknown): void {}
  SetTaskSize(_iTaskSize: unknown): void {}
  IncludeJS(_arJsFileList: unknown): void {}
  Main(_cmdArg: unknown): void {}
  Exit(): void {}
  CallMainMethod(_sMethod: string, _oParam?: unknown): void {}

  // ---- worker operations: nothing happens on the page, and the opens answer 0

  CallWebMethod(_sMethod: string, _oParam?: unknown): void {}
  Initialize(_sProto: string, _sProxyHost: string, _sConfig: string): boolean {
    return false;
  }
  NodeProcStart(_iInstID: number, _sSessID: string): number {
    return 0;
  }
  NodeProcStop(_iInstID: number): void {}
  NodeProcStopDelay(_iNodeProcID: number): void {}
  AudioInOpen(_sSessID: string, _iMicNo: number): number {
    return 0;
  }
  AudioInOpenOption(_iItem: number, _sValue: string): void {}
  AudioInClose(): void {}
  AudioInFramePush(_frame: Uint8Array, _iSize: number): void {}
  AudioOutOpen(_sSessID: string, _iSpeakerNo: number, _iAecMicNo: number): number {
    return 0;
  }
  AudioOutClose(): void {}
  VideoInOpen(
    _sSessID: string,
    _iCameraNo: number,
    _iCodeID: number,
    _iWidth: number,
    _iHeight: number,
    _iBitRate: number,
    _iFrmRate: number,
    _iKeyFrmInterval: number,
  ): number {
    return 0;
  }
  VideoInClose(): void {}
  VideoInFramePush(_frame: Uint8Array, _iSize: number, _iRotate: number): void {}
  VideoOutOpen(_sSessID: string, _iViewNo: number, _iCodeID: number): number {
    return 0;
  }
  VideoOutClose(): void {}
  Clean(): void {}
}
