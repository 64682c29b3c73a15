/*
 * Starts and stops recordings by asking the live object, the audio object or both to write to one
 * path. RecordStart stores the ids and the path under the caller's tag once its requests have
 * succeeded, and RecordStop reads them back to know which objects to tell. A negative id leaves
 * that side out. The object names come from the video and audio modules, so they match the names
 * the streams are opened under.
 */
import { kwErrCode } from '../node/kwErrCode.ts';
import type { kwLiveHost } from '../common/kwLiveSession.ts';
import { kwIsRecordPath } from '../common/kwMediaRules.ts';
import { kwAudioMeth, kwLiveMeth } from '../node/kwNodeMethod.ts';
import type { kwCaptureVideo } from './kwCaptureVideo.ts';
import type { kwCaptureAudio } from './kwCaptureAudio.ts';
import { kwCaptureReplyTag } from './kwCaptureRequests.ts';

const E = kwErrCode;

/**
 * What RecordStop needs to end a recording. The ids are stored as changed for single mode.
 */
interface RecordEntry {
  iVideoID: number;
  iAudioID: number;
  sPath: string;
}

/** The capture's recordings: its video, its mixed sound or both written to one file under a tag. */
export class kwCaptureRecord {
  private readonly _mapListRecord = new Map<string, RecordEntry>();

  constructor(
    private readonly _h: kwLiveHost,
    private readonly _video: kwCaptureVideo,
    private readonly _audio: kwCaptureAudio,
  ) {}

  /**
   * A tag already in use returns KW_ERR_Normal and keeps its first path and ids. With both ids
   * negative, nothing is sent or stored and the result is still KW_ERR_Normal.
   */
  RecordStart(sTag: string, sPath: string, iVideoID: number, iAudioID: number): number {
    if (!this._h._bStarted) {
      this._h._OutString(this._h._sPrefix + 'RecordStart: Not initialize');
      return E.KW_ERR_BadStatus;
    }
    if (!kwIsRecordPath(sPath)) {
      this._h._OutString(this._h._sPrefix + 'RecordStart: Invalid path: ' + sPath);
      return E.KW_ERR_BadParam;
    }
    if (this._mapListRecord.has(sTag)) return E.KW_ERR_Normal;
    if (this._h._bSingleMode) {
      // Single mode keeps its one stream under 0, so id 5 becomes 0. A negative id is left alone
      // because it still means that this side isn't recorded.
      if (iVideoID > 0) iVideoID = 0;
      if (iAudioID > 0) iAudioID = 0;
    }
    const sEncPath = this._h._Enc(sPath);
    if (iVideoID >= 0) {
      const sData = '(Path){' + sEncPath + '}(HasAudio){' + (iAudioID >= 0 ? 1 : 0) + '}';
      const iErr = this._h._Request(
        this._video._VideoBuildObject(String(iVideoID)),
        kwLiveMeth.Record,
        sData,
        kwCaptureReplyTag.RecordStartVideo,
      );
      if (iErr > E.KW_ERR_Normal) {
        this._h._OutString(this._h._sPrefix + 'RecordStart: record video failed. iErr=' + iErr);
        return iErr;
      }
    }
    if (iAudioID >= 0) {
      const sData = '(Path){' + sEncPath + '}(Action){1}(HasVideo){' + (iVideoID >= 0 ? 1 : 0) + '}';
      const iErr = this._h._Request(
        this._audio._AudioBuildObject(String(iAudioID)),
        kwAudioMeth.RecordMix,
        sData,
        kwCaptureReplyTag.RecordStartAudio,
      );
      if (iErr > E.KW_ERR_Normal) {
        // The video half has already started and would run on with no tag to stop it by, so it is
        // stopped here. An empty Path is the stop form of the video request.
        if (iVideoID >= 0) {
          this._h._Request(
            this._video._VideoBuildObject(String(iVideoID)),
            kwLiveMeth.Record,
            '(Path){}',
            this._h._sPrefix + 'RecordStopVideo',
          );
        }
        this._h._OutString(this._h._sPrefix + 'RecordStart: record audio failed. iErr=' + iErr);
        return iErr;
      }
    }
    if (iVideoID >= 0 || iAudioID >= 0) this._mapListRecord.set(sTag, { iVideoID, iAudioID, sPath });
    return E.KW_ERR_Normal;
  }

  RecordStop(sTag: string): void {
    if (!this._h._bStarted) {
      this._h._OutString(this._h._sPrefix + 'RecordStop: Not initialize');
      return;
    }
    const rec = this._mapListRecord.get(sTag);
    if (!rec) return;
    if (rec.iVideoID >= 0) {
      const iErr = this._h._Request(
        this._video._VideoBuildObject(String(rec.iVideoID)),
        kwLiveMeth.Record,
        '(Path){}',
        this._h._sPrefix + 'RecordStopVideo',
      );
      if (iErr > E.KW_ERR_Normal)
        this._h._OutString(this._h._sPrefix + 'RecordStop: stop video record failed. iErr=' + iErr);
    }
    if (rec.iAudioID >= 0) {
      // Unlike the video stop, the audio stop names the path again, with Action 0 against the 1 of
      // the start.
      const sEncPath = this._h._Enc(rec.sPath);
      const iErr = this._h._Request(
        this._audio._AudioBuildObject(String(rec.iAudioID)),
        kwAudioMeth.RecordMix,
        '(Path){' + sEncPath + '}(Action){0}',
        this._h._sPrefix + 'RecordStopAudio',
      );
      if (iErr > E.KW_ERR_Normal)
        this._h._OutString(this._h._sPrefix + 'RecordStop: stop audio record failed. iErr=' + iErr);
      // The outcome is posted as a timer message with delay 0, after a failed stop too, with iErr
      // in its Err field.
      this._h._TimerStart(
        '(Act){AudioRecStop}(AudioID){' + rec.iAudioID + '}(Err){' + iErr + '}(Path){' + sEncPath + '}',
        0,
      );
    }
    // Removed even if a stop request failed, so the tag can be used again and a second RecordStop
    // does nothing.
    this._mapListRecord.delete(sTag);
  }
}
