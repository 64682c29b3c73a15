/**
 * The native module as the bridge calls it: memory, the exports of the binary, and
 * the callbacks it makes into the worker's bridge. Texts and frames go in as
 * addresses into the module's memory; callback data are addresses into the same
 * memory, valid only during the call.
 */
export interface kwWSBridgeLibExports {
  _malloc(size: number): number;
  _free(ptr: number): void;
  /** The module's memory; read afresh on each use, as it is replaced when the memory grows. */
  readonly HEAPU8: Uint8Array;

  _kwWSBridgeInitialize(iProto: number, pHost: number): number;
  _kwWSBridgeAudioAecEnable(iEnable: number): void;
  _kwWSBridgeAudioAecConfig(iMode: number, a: number, b: number, c: number, d: number): void;
  _kwWSBridgeAudioAecParam(
    iFixedDelay: number,
    iInputDelay: number,
    iMuteGate: number,
    iMuteTail: number,
    iOutCacheSize: number,
    iOutFlushSize: number,
  ): void;
  _kwWSBridgeNodeStart(pSess: number): number;
  _kwWSBridgeNodeStop(iNodeProcID: number): void;
  _kwWSBridgeAudioInOpen(pSess: number, iMicNo: number): number;
  _kwWSBridgeAudioInOpenOption(iStreamID: number, iItem: number, pValue: number): void;
  _kwWSBridgeAudioInFramePush(iStreamID: number, pFrame: number, iSize: number): void;
  _kwWSBridgeAudioInClose(iStreamID: number): void;
  _kwWSBridgeAudioOutOpen(pSess: number, iSpeakerNo: number, iAecMicNo: number): number;
  _kwWSBridgeAudioOutClose(iStreamID: number): void;
  _kwWSBridgeVideoInOpen(
    pSess: number,
    iCameraNo: number,
    iCodeID: number,
    iWidth: number,
    iHeight: number,
    iBitRate: number,
    iFrmRate: number,
    iKeyFrmInterval: number,
  ): number;
  _kwWSBridgeVideoInFramePush(iStreamID: number, pFrame: number, iSize: number, iRotate: number): void;
  _kwWSBridgeVideoInClose(iStreamID: number): void;
  _kwWSBridgeVideoOutOpen(pSess: number, iViewNo: number, iCodeID: number): number;
  _kwWSBridgeVideoOutClose(iStreamID: number): void;
  _kwWSBridgeClean(): void;
}

/** The callbacks the module makes into the worker's bridge. */
export interface kwWSBridgeLibCallbacks {
  OnNodeEventProc(iNodeID: number, iEvent: number, pData: number, iSize: number): void;
  OnAudioOutFrameProc(iStreamID: number, pData: number, iSize: number): void;
  OnVideoOutFrameProc(
    iStreamID: number,
    iWidth: number,
    iHeight: number,
    iFillMode: number,
    pData: number,
    iSize: number,
  ): void;
}

/**
 * The module object shared by the worker entry, the bridge and the loader: the entry
 * puts the binary in before the loader is imported; the loader builds the module
 * from it and calls the ready hooks.
 */
export interface kwWSBridgeLibModule {
  wasmBinary: Uint8Array | null;
  /** The binary as the page compiled it; when present the loader only makes this worker's instance of it. */
  wasmModule: WebAssembly.Module | null;
  /** Filled in by the loader once the module can be called. */
  lib: kwWSBridgeLibExports | null;
  /** Where the module's callbacks go (the worker's bridge). */
  callbacks: kwWSBridgeLibCallbacks | null;
  /** Hooks called once, in order, when the module is ready. */
  onReady: (() => void)[];
}
