/*
 * Starts and stops recordings by sending record requests to the video and audio objects that the
 * other two classes name. Each running recording is listed under a tag with its capture, stream
 * numbers, path and option, and a stop works from that entry alone. The calls without a tag use
 * one derived from the capture. The reply handlers turn the node's answers into events for the
 * application.
 */
import { kwErrCode } from '../node/kwErrCode.ts';
import { kwKeyedList } from '../common/kwKeyedList.ts';
import type { kwLiveHost } from '../common/kwLiveSession.ts';
import { kwIsRecordPath } from '../common/kwMediaRules.ts';
import { kwAudioMeth, kwLiveMeth } from '../node/kwNodeMethod.ts';
import { captureObject, parseAudioObject, parseLiveObject } from '../node/kwNodeNames.ts';
import { kwParseInt } from '../node/kwParseInt.ts';
import { KW_LIVE_MULTI_REC } from './kwLibLiveMultiConst.ts';
import type { kwRenderAudio } from './kwRenderAudio.ts';
import type { kwRenderVideo } from './kwRenderVideo.ts';

const E = kwErrCode;

/** The viewer's recordings, each a capture's video, sound or both written to one file under a tag. */
export class kwRenderRecord {
  /**
   * The numbers are kept as text, and '-1' marks a stream that takes no part. Path is kept because
   * stopping a mixed recording sends it again.
   */
  private readonly _sListRecord = new kwKeyedList<'CapID' | 'VID' | 'AID' | 'Path' | 'Opt'>({
    CapID: '',
    VID: '-1',
    AID: '-1',
    Path: '',
    Opt: '255',
  });

  constructor(
    private readonly _h: kwLiveHost,
    private readonly _video: kwRenderVideo,
    private readonly _audio: kwRenderAudio,
  ) {}

  /**
   * The derived tag, '__DEF-SN1' for the capture SN1, allows one such recording per capture at a
   * time. Recordings that run side by side need their own tags through RecordStart2.
   */
  RecordStart(sCapID: string, sAviPath: string, iVideoID: number, iAudioID: number): number {
    return this.RecordStart2('__DEF-' + sCapID, sCapID, iVideoID, iAudioID, sAviPath, KW_LIVE_MULTI_REC.AudioMix);
  }

  RecordStop(sCapID: string): void {
    this.RecordStop2('__DEF-' + sCapID);
  }

  /**
   * A negative video or audio number leaves that stream out. A tag already in use returns
   * KW_ERR_Normal and the running recording keeps its path and streams. With both numbers negative
   * no request is sent and nothing is listed.
   */
  RecordStart2(
    sTag: string,
    sCapID: string,
    iVideoIn: number,
    iAudioIn: number,
    sAviPath: string,
    iOption: number,
  ): number {
    if (!this._h._bStarted) {
      this._h._OutString(this._h._sPrefix + 'RecordStart2: Not initialize');
      return E.KW_ERR_BadStatus;
    }
    if (!kwIsRecordPath(sAviPath)) {
      this._h._OutString(this._h._sPrefix + 'RecordStart2: invalid avi path. sAviPath=' + sAviPath);
      return E.KW_ERR_BadParam;
    }
    // Written as a negated range so that NaN, which fails both comparisons, is refused as well.
    if (!(iOption >= KW_LIVE_MULTI_REC.AudioMix && iOption <= KW_LIVE_MULTI_REC.AudioSingle)) {
      this._h._OutString(this._h._sPrefix + 'RecordStart2: invalid avi option. iOption=' + iOption);
      return E.KW_ERR_BadParam;
    }
    if (this._sListRecord.exists(sTag)) return E.KW_ERR_Normal;
    // In single mode a positive number becomes 0 while a negative one still means no stream: 3
    // turns into 0 and -1 stays -1. The mapped numbers are the ones listed, so the stop addresses
    // the same objects.
    const iVideoID = this._h._bSingleMode && iVideoIn > 0 ? 0 : iVideoIn;
    const iAudioID = this._h._bSingleMode && iAudioIn > 0 ? 0 : iAudioIn;
    const sPath = this._h._Enc(sAviPath);
    let bStarted = false;

    if (iVideoID >= 0) {
      // Both requests carry the same path, and each says whether the other stream takes part, here
      // with HasAudio and below with HasVideo.
      const sData = '(Path){' + sPath + '}(HasAudio){' + (iAudioID >= 0 ? 1 : 0) + '}';
      const iErr = this._h._Request(
        this._video._VideoBuildObject(sCapID, iVideoID),
        kwLiveMeth.Record,
        sData,
        this._h._sPrefix + 'RecordStartVideo',
      );
      if (iErr > E.KW_ERR_Normal) {
        this._h._OutString(this._h._sPrefix + 'RecordStartVideo: iErr=' + iErr);
        return iErr;
      }
      bStarted = true;
    }
    if (iAudioID >= 0) {
      const sHasVideo = '(HasVideo){' + (iVideoID >= 0 ? 1 : 0) + '}';
      // A mix is switched by Action and names no peer, while a single recording names the capture
      // whose sound is wanted.
      const sData =
        iOption === KW_LIVE_MULTI_REC.AudioMix
          ? '(Path){' + sPath + '}(Action){1}' + sHasVideo
          : '(Peer){' + this._h._Enc(captureObject(sCapID)) + '}(Path){' + sPath + '}' + sHasVideo;
      const iMethod = iOption === KW_LIVE_MULTI_REC.AudioMix ? kwAudioMeth.RecordMix : kwAudioMeth.Record;
      const iErr = this._h._Request(
        this._audio._AudioBuildObject(sCapID, iAudioID),
        iMethod,
        sData,
        this._h._sPrefix + 'RecordStartAudio',
      );
      if (iErr > E.KW_ERR_Normal) {
        // The video part is already running but not listed yet, so no tag could stop it later. It
        // has to be stopped here before the error is returned.
        if (bStarted) this._RecordStopVideo(sCapID, iVideoID);
        this._h._OutString(this._h._sPrefix + 'RecordStartAudio: iErr=' + iErr);
        return iErr;
      }
      bStarted = true;
    }
    if (bStarted) {
      this._sListRecord.add(sTag, {
        CapID: sCapID,
        VID: String(iVideoID),
        AID: String(iAudioID),
        Path: sAviPath,
        Opt: String(iOption),
      });
    }
    return E.KW_ERR_Normal;
  }

  /**
   * An empty Path ends the recording of the live object. Shared by the normal stop and by the
   * rollback of a failed start, and a failure is only logged.
   */
  private _RecordStopVideo(sCapID: string, iVideoID: number): void {
    const iErr = this._h._Request(
      this._video._VideoBuildObject(sCapID, iVideoID),
      kwLiveMeth.Record,
      '(Path){}',
      this._h._sPrefix + 'RecordStopVideo',
    );
    if (iErr > E.KW_ERR_Normal) this._h._OutString(this._h._sPrefix + 'RecordStopVideo: iErr=' + iErr);
  }

  /**
   * An unknown tag does nothing. The entry is removed at the end even if a request failed, so the
   * tag is free for a new recording.
   */
  RecordStop2(sTag: string): void {
    if (!this._h._bStarted) {
      this._h._OutString(this._h._sPrefix + 'RecordStop2: Not initialize');
      return;
    }
    const entry = this._sListRecord.search(sTag);
    if (!entry) return;
    const sCapID = entry.CapID;
    const iVideoID = kwParseInt(entry.VID, -1);
    const iAudioID = kwParseInt(entry.AID, -1);
    const iOption = kwParseInt(entry.Opt, 255);
    if (iVideoID >= 0) this._RecordStopVideo(sCapID, iVideoID);
    if (iAudioID >= 0) {
      const sAudio = this._audio._AudioBuildObject(sCapID, iAudioID);
      if (iOption === KW_LIVE_MULTI_REC.AudioMix) {
        // The mix is ended by Action 0 with its path repeated, unlike the single recording below,
        // which is ended by an empty Path.
        const sData = '(Path){' + this._h._Enc(entry.Path) + '}(Action){0}';
        const iErr = this._h._Request(sAudio, kwAudioMeth.RecordMix, sData, this._h._sPrefix + 'RecordStopAudio');
        if (iErr > E.KW_ERR_Normal) this._h._OutString(this._h._sPrefix + 'RecordStopAudio: iErr=' + iErr);
        // Hands on the outcome of the stop, including a failed one in Err. The text holds its own
        // copies of path and capture, so deleting the entry below does not affect it.
        this._h._TimerStart(
          '(Act){AudioRecStop}(AudioID){' +
            iAudioID +
            '}(Err){' +
            iErr +
            '}(Path){' +
            this._h._Enc(entry.Path) +
            '}(CapID){' +
            this._h._Enc(sCapID) +
            '}',
          0,
        );
      } else if (iOption === KW_LIVE_MULTI_REC.AudioSingle) {
        // The peer must be the same capture that the start named.
        const sData = '(Peer){' + this._h._Enc(captureObject(sCapID)) + '}(Path){}';
        const iErr = this._h._Request(sAudio, kwAudioMeth.Record, sData, this._h._sPrefix + 'RecordStopAudio');
        if (iErr > E.KW_ERR_Normal) this._h._OutString(this._h._sPrefix + 'RecordStopAudio: iErr=' + iErr);
      }
    }
    this._sListRecord.delete(sTag);
  }

  /**
   * Reports the reply as a query-like string, such as 'videoid=0&error=0&path=a.avi' for video 0.
   * An object name that yields a negative number is ignored.
   */
  _OnVideoRecordReply(sObj: string, uErr: number, sData: string): void {
    const { sCapID, iID } = parseLiveObject(sObj, this._h._bSingleMode);
    if (iID < 0) return;
    const sPath = this._h._Content(sData, 'Path');
    this._h._OnEvent('RecordStopVideo', 'videoid=' + iID + '&error=' + uErr + '&path=' + sPath, sCapID);
  }

  _OnAudioRecordReply(sObj: string, uErr: number, sData: string): void {
    const { sCapID, iID } = parseAudioObject(sObj, this._h._bSingleMode);
    if (iID < 0) return;
    const sPath = this._h._Content(sData, 'Path');
    this._h._OnEvent('RecordStopAudio', 'audioid=' + iID + '&error=' + uErr + '&path=' + sPath, sCapID);
  }
}
