/*
 * Runs the capture's audio: it opens and closes a sound object per list key, applies device and
 * processing options, and switches speech and mute. The list _sListAudio decides what counts as
 * running: AudioStart adds a key, the speech, option and mute calls refuse a key that isn't there,
 * and _AudioStopKey takes it out. Requests for one audio go to an object named from the device id
 * and the key, while class-wide options go through a temporary object. A result above
 * KW_ERR_Normal is a failure. The end of a recording comes back through _OnAudioRecordReply as an
 * event.
 */
import { kwErrCode } from '../node/kwErrCode.ts';
import { kwKeyedList } from '../common/kwKeyedList.ts';
import type { kwLiveHost } from '../common/kwLiveSession.ts';
import { kwAecConfigValues, kwAudioAddFlags } from '../common/kwMediaRules.ts';
import { kwNodeClass } from '../node/kwNodeClass.ts';
import { kwAudioMeth, kwMeth } from '../node/kwNodeMethod.ts';
import { audioObject, isAudioObject, parseAudioObject, viewerObject } from '../node/kwNodeNames.ts';
import { kwParseInt } from '../node/kwParseInt.ts';
import type { kwCaptureSide } from './kwCaptureSide.ts';
import { type kwCaptureForward, kwForwardType } from './kwCaptureForward.ts';
import { kwCaptureOption } from './kwCaptureRequests.ts';

const E = kwErrCode;

/** The capture's sound: one audio object per number, its devices and processing options, speech and mute. */
export class kwCaptureAudio {
  /**
   * Running audios by mediaKey. Param keeps the string AudioStart was given, for AudioParam to
   * fall back on; Forward is the state that kwCaptureForward reads and writes.
   */
  readonly _sListAudio = new kwKeyedList<'Forward' | 'Param'>({ Forward: '0', Param: '' });

  constructor(
    private readonly _h: kwLiveHost,
    private readonly _s: kwCaptureSide,
    private readonly _forward: kwCaptureForward,
  ) {}

  /**
   * Starting a key that is already listed returns KW_ERR_Normal and ignores the new sParam. In
   * single mode the numbers share one key, so a second start with another number is such a repeat.
   */
  AudioStart(iAudioID: number, sParam: string): number {
    if (!this._h._bStarted) return E.KW_ERR_BadStatus;
    const sKey = this._s.mediaKey(iAudioID);
    if (this._sListAudio.exists(sKey)) return E.KW_ERR_Normal;
    this._sListAudio.add(sKey, { Param: sParam });
    const iErr = this._AudioInit(sKey, sParam);
    // A failed open must not stay listed, or the next AudioStart for this key would return
    // KW_ERR_Normal without opening anything.
    if (iErr > E.KW_ERR_Normal) this._sListAudio.delete(sKey);
    return iErr;
  }

  AudioStop(iAudioID: number): void {
    if (!this._h._bStarted) return;
    this._AudioStopKey(this._s.mediaKey(iAudioID));
  }

  /**
   * Switches speech for one viewer on a started audio. ActSelf carries bEnable as 1 or 0, while
   * ActPeer is sent as 1 either way.
   */
  AudioSpeech(iAudioID: number, sRenID: string, bEnable: boolean): number {
    if (!this._h._bStarted) {
      this._h._OutString(this._h._sPrefix + 'AudioSpeech: Not initialize');
      return E.KW_ERR_BadStatus;
    }
    const sKey = this._s.mediaKey(iAudioID);
    if (!this._sListAudio.exists(sKey)) return E.KW_ERR_BadStatus;
    const sData = '(Peer){' + this._h._Enc(viewerObject(sRenID)) + '}(ActSelf){' + (bEnable ? 1 : 0) + '}(ActPeer){1}';
    const iErr = this._h._Request(
      this._AudioBuildObject(sKey),
      kwAudioMeth.Speech,
      sData,
      this._h._sPrefix + 'AudioSpeech',
    );
    if (iErr > E.KW_ERR_Normal) this._h._OutString(this._h._sPrefix + 'AudioSpeech: iErr=' + iErr);
    return iErr;
  }

  /**
   * Applies the class-wide options to a running audio. An empty sParam means the string stored at
   * start; any other is used for this call and not stored, so a later empty call goes back to the
   * start values. MicNo, SpeakerNo and Delay are read in _AudioInit and don't change here.
   */
  AudioParam(iAudioID: number, sParam: string): number {
    const sKey = this._s.mediaKey(iAudioID);
    if (!this._h._bStarted || !this._sListAudio.exists(sKey)) {
      this._h._OutString(this._h._sPrefix + 'AudioParam: Not initialize or no audio ' + sKey);
      return E.KW_ERR_BadStatus;
    }
    this._AudioOption(sParam !== '' ? sParam : this._sListAudio.get(sKey, 'Param'));
    return E.KW_ERR_Normal;
  }

  /**
   * Sends the two mute items one after the other, input first. If the input item is refused, the
   * output item isn't sent; if the output item is refused, the input setting stays as just made.
   */
  AudioMute(iAudioID: number, bInput: boolean, bOutput: boolean): number {
    const sKey = this._s.mediaKey(iAudioID);
    if (!this._h._bStarted || !this._sListAudio.exists(sKey)) {
      this._h._OutString(this._h._sPrefix + 'AudioMute: Not initialize or no audio ' + sKey);
      return E.KW_ERR_BadStatus;
    }
    const sObj = this._AudioBuildObject(sKey);
    for (const [iItem, bMute] of [
      [kwCaptureOption.Audio.MuteInput, bInput],
      [kwCaptureOption.Audio.MuteOutput, bOutput],
    ] as const) {
      const iErr = this._h._Request(
        sObj,
        kwMeth.Option,
        this._h._OptionItem(iItem, bMute ? '1' : '0'),
        this._h._sPrefix + 'AudioMute',
      );
      if (iErr > E.KW_ERR_Normal) {
        this._h._OutString(this._h._sPrefix + 'AudioMute: item ' + iItem + ' failed. iErr=' + iErr);
        return iErr;
      }
    }
    return E.KW_ERR_Normal;
  }

  _AudioBuildObject(sKey: string): string {
    return audioObject(this._s.devID(), sKey, this._h._bSingleMode);
  }

  _AudioObjectIs(sObj: string): boolean {
    return isAudioObject(sObj, this._h._bSingleMode);
  }

  /**
   * The object has to exist before options can be set on it, and the options go out before Open. A
   * refused device option is logged and the start goes on; a failed Open deletes the object again,
   * and AudioStart then drops the list entry.
   */
  private _AudioInit(sKey: string, sParam: string): number {
    const oAtx = this._h._oAtx;
    const sObj = this._AudioBuildObject(sKey);
    // Inside the callback sKey is an option name looked up in sParam; it hides the outer sKey, the
    // list key.
    const iFlag = kwAudioAddFlags((sKey) => this._h._Content(sParam, sKey), 0);
    if (oAtx.ObjectAdd(sObj, kwNodeClass.Audio, this._s.groupObj(), iFlag) !== 1) {
      this._h._OutString(this._h._sPrefix + '_AudioInit: Add audio object failed.');
      return E.KW_ERR_System;
    }
    for (const [sName, sSuffix] of [
      ['MicNo', '_AudioSetMicNo'],
      ['SpeakerNo', '_AudioSetSpeakerNo'],
      ['Delay', '_AudioSetDelay'],
    ] as const) {
      const sValue = this._h._Content(sParam, sName);
      // A missing or negative value leaves the setting alone: "(MicNo){-1}" sends nothing,
      // "(MicNo){0}" is sent.
      if (sValue === '' || kwParseInt(sValue, -1) < 0) continue;
      const iErr = this._h._Request(
        sObj,
        kwMeth.Option,
        this._h._OptionItem(kwCaptureOption.Audio[sName], this._h._Enc(sValue)),
        this._h._sPrefix + sSuffix,
      );
      if (iErr > E.KW_ERR_Normal)
        this._h._OutString(this._h._sPrefix + '_AudioInit: set ' + sName + ' failed. iErr=' + iErr);
    }
    this._AudioOption(sParam);
    const iErr = this._h._Request(
      sObj,
      kwAudioMeth.Open,
      '(Code){' + this._h._Int(sParam, 'Code', 1) + '}(Mode){0}',
      this._h._sPrefix + 'AudioOpen',
    );
    if (iErr > E.KW_ERR_Normal) {
      this._h._OutString(this._h._sPrefix + '_AudioInit: Open audio failed. iErr=' + iErr);
      oAtx.ObjectDelete(sObj);
    }
    return iErr;
  }

  /**
   * The close request needs the object, so the delete comes second; it happens whatever the
   * request returns.
   */
  private _AudioClean(sKey: string): void {
    const sObj = this._AudioBuildObject(sKey);
    this._h._Request(sObj, kwAudioMeth.Close, '', this._h._sPrefix + 'AudioClose');
    this._h._oAtx.ObjectDelete(sObj);
  }

  /**
   * The forward is freed while the entry still exists, because _ForwardRequest reads its Forward
   * state and sends nothing unless that is '1'. A key that isn't listed causes no requests.
   */
  _AudioStopKey(sKey: string): void {
    if (this._sListAudio.exists(sKey)) {
      this._forward._ForwardRequest(this._sListAudio, Number(sKey), kwForwardType.Audio, '', false);
      this._AudioClean(sKey);
    }
    this._sListAudio.delete(sKey);
  }

  /** Class-wide sound options through "_aTemp"; a refused option is logged and the others still go. */
  private _AudioOption(sParam: string): number {
    // The temporary object is added here and deleted after the loop, so a return in between would
    // leave it behind.
    if (this._h._oAtx.ObjectAdd('_aTemp', kwNodeClass.Audio, '', 0) !== 1) return E.KW_ERR_System;
    const arOptions: [number, string, string][] = [];
    // Either name is enough to send both fields: "(MuteGate){500}" alone gives
    // "(VolGate){500}(TailLen){65536}".
    if (this._h._Content(sParam, 'MuteGate') !== '' || this._h._Content(sParam, 'MuteTail') !== '') {
      const sValue =
        '(VolGate){' +
        this._h._Int(sParam, 'MuteGate', 65536) +
        '}(TailLen){' +
        this._h._Int(sParam, 'MuteTail', 65536) +
        '}';
      arOptions.push([kwCaptureOption.AudioClass.Detect, sValue, '_AudioOption_Detect']);
    }
    if (this._h._Content(sParam, 'EchoCancel') !== '') {
      arOptions.push([
        kwCaptureOption.AudioClass.EchoCancel,
        String(this._h._Int(sParam, 'EchoCancel', 0)),
        '_AudioOption_EchoCancel',
      ]);
    }
    const sAec = this._h._Content(sParam, 'AecConfig');
    if (sAec !== '') {
      const [a, b, c, d, e] = kwAecConfigValues(sAec);
      const sValue =
        '(Mobile){' +
        a +
        '}(RouteMode){' +
        b +
        '}(EchoSupLevel){' +
        c +
        '}(NoiseSupLevel){' +
        d +
        '}(VoiceDetLevel){' +
        e +
        '}';
      arOptions.push([kwCaptureOption.AudioClass.AecConfig, sValue, '_AudioOption_AecConfig']);
    }
    for (const [iItem, sValue, sSuffix] of arOptions) {
      const iErr = this._s.classOption('_aTemp', iItem, sValue, this._h._sPrefix + sSuffix);
      if (iErr > E.KW_ERR_Normal)
        this._h._OutString(this._h._sPrefix + '_AudioOption: item ' + iItem + ' failed. iErr=' + iErr);
    }
    this._h._oAtx.ObjectDelete('_aTemp');
    return E.KW_ERR_Normal;
  }

  private _AudioObjectParseAudioID(sObj: string): number {
    return parseAudioObject(sObj, this._h._bSingleMode).iID;
  }

  /**
   * An object name that yields a negative id is dropped. The event goes out whatever uErr is, so
   * the receiver has to look at its error field.
   */
  _OnAudioRecordReply(sObj: string, uErr: number, sData: string): void {
    const iAudioID = this._AudioObjectParseAudioID(sObj);
    if (iAudioID < 0) return;
    this._h._OnEvent(
      'RecordStopAudio',
      'audioid=' + iAudioID + '&error=' + uErr + '&path=' + this._h._Content(sData, 'Path'),
      '',
    );
  }
}
