/*
 * Opens a viewer's sound objects on the node, sends them their options and closes them again. A
 * list keyed by capture and audio number holds the started audios with their parameter strings,
 * and the calls without a leading underscore, apart from a start, act only on a listed audio. A
 * start lists the audio, adds and configures its object and then opens it, while a stop closes the
 * object before the entry goes. Those calls also need a started host. A request has failed when
 * its code is above KW_ERR_Normal.
 */
import { kwErrCode } from '../node/kwErrCode.ts';
import { kwKeyedList } from '../common/kwKeyedList.ts';
import type { kwLiveHost } from '../common/kwLiveSession.ts';
import { kwAecConfigValues, kwAudioAddFlags } from '../common/kwMediaRules.ts';
import { kwNodeClass } from '../node/kwNodeClass.ts';
import { kwAudioMeth, kwMeth } from '../node/kwNodeMethod.ts';
import {
  audioObject,
  captureObject,
  groupObject,
  isCaptureObject,
  parseAudioObject,
  streamKey,
} from '../node/kwNodeNames.ts';
import { kwParseInt } from '../node/kwParseInt.ts';
import type { kwRenderVideo } from './kwRenderVideo.ts';

const E = kwErrCode;

/**
 * The viewer's sound: one audio object per capture and audio number, its devices and
 * processing options, speech to and from the capture, mute and the delay kept with a video.
 */
export class kwRenderAudio {
  /**
   * Param is the string given to AudioStart and is not changed afterwards. It is read back when
   * _AudioOption gets an empty string and when _OnAudioSync looks for RenderSpeech.
   */
  private readonly _sListAudio = new kwKeyedList<'Param'>({ Param: '' });

  constructor(
    private readonly _h: kwLiveHost,
    private readonly _video: kwRenderVideo,
  ) {}

  /**
   * The same mode flag goes into this object name and into the list key, so that both mean the
   * same stream.
   */
  _AudioBuildObject(sCapID: string, iAudioID: number): string {
    return audioObject(sCapID, iAudioID, this._h._bSingleMode);
  }

  _AudioListExist(sCapID: string, iAudioID: number): boolean {
    return this._sListAudio.exists(streamKey(sCapID, iAudioID, this._h._bSingleMode));
  }

  /**
   * Forgets the entry only. The node object is left alone, so a running audio has to go through
   * _AudioClean first.
   */
  _AudioListDelete(sCapID: string, iAudioID: number): boolean {
    return this._sListAudio.delete(streamKey(sCapID, iAudioID, this._h._bSingleMode));
  }

  /**
   * Close is sent while the object still exists, and its result is not looked at, so the object is
   * removed either way. The list entry stays for the caller to drop.
   */
  _AudioClean(sCapID: string, iAudioID: number): void {
    const sAudio = this._AudioBuildObject(sCapID, iAudioID);
    this._h._Request(sAudio, kwAudioMeth.Close, '', this._h._sPrefix + '_AudioClean');
    this._h._oAtx.ObjectDelete(sAudio);
  }

  /**
   * Starting an audio that is already listed returns KW_ERR_Normal and ignores the new sParam;
   * AudioParam is the way to change options on a running one.
   */
  AudioStart(sCapID: string, iAudioID: number, sParam: string): number {
    if (!this._h._bStarted) return E.KW_ERR_BadStatus;
    const sKey = streamKey(sCapID, iAudioID, this._h._bSingleMode);
    if (this._sListAudio.exists(sKey)) return E.KW_ERR_Normal;
    // Listed before the init, so that code reached while the node is being called already finds
    // the audio. A failed init takes the entry out again, which leaves the way open for another
    // start.
    this._sListAudio.add(sKey, { Param: sParam });
    const iErr = this._AudioInit(sCapID, iAudioID, sParam);
    if (iErr > E.KW_ERR_Normal) {
      this._sListAudio.delete(sKey);
      return iErr;
    }
    return E.KW_ERR_Normal;
  }

  /**
   * Adds the object, sends the device and processing options and opens it last, so the options are
   * in place by then. Only a failed add or open ends the start; a refused option is just logged.
   * The caller removes the list entry on an error.
   */
  private _AudioInit(sCapID: string, iAudioID: number, sParam: string): number {
    const sAudio = this._AudioBuildObject(sCapID, iAudioID);
    const sGroup = groupObject(sCapID, this._h._bSingleMode);
    if (
      this._h._oAtx.ObjectAdd(
        sAudio,
        kwNodeClass.Audio,
        sGroup,
        kwAudioAddFlags((sKey) => this._h._Content(sParam, sKey), 1),
      ) !== 1
    ) {
      this._h._OutString(this._h._sPrefix + "_AudioInit: Add '" + sAudio + "' failed.");
      return E.KW_ERR_System;
    }
    for (const [sName, iItem, sTag, sLog] of [
      ['MicNo', 9, '_AudioSetMicNo', 'set mic number'],
      ['SpeakerNo', 10, '_AudioSetSpeakerNo', 'set speaker number'],
      ['Delay', 17, '_AudioSetDelay', 'set delay'],
    ] as const) {
      const sValue = this._h._Content(sParam, sName);
      // A missing, negative or unreadable value sends nothing and leaves that setting as it is.
      // Zero counts as a value: '(MicNo){0}' sends item 9 with 0, while '(MicNo){-1}' is skipped.
      if (sValue === '' || kwParseInt(sValue, -1) < 0) continue;
      const iErr = this._h._Request(
        sAudio,
        kwMeth.Option,
        this._h._OptionItem(iItem, this._h._Enc(sValue)),
        this._h._sPrefix + sTag,
      );
      if (iErr > E.KW_ERR_Normal) this._h._OutString(this._h._sPrefix + '_AudioInit: ' + sLog + '. iErr=' + iErr);
    }
    this._AudioOption(sCapID, iAudioID, sParam);
    const iCode = kwParseInt(this._h._Content(sParam, 'Code'), 1);
    const iErr = this._h._Request(
      sAudio,
      kwAudioMeth.Open,
      '(Code){' + iCode + '}(Mode){0}',
      this._h._sPrefix + 'AudioStart',
    );
    if (iErr > E.KW_ERR_Normal) {
      this._h._OutString(this._h._sPrefix + '_AudioInit: Open audio failed. iErr=' + iErr);
      // The object was added but did not open, so it is deleted without a Close, and a later start
      // can add the same name again.
      this._h._oAtx.ObjectDelete(sAudio);
      return iErr;
    }
    return E.KW_ERR_Normal;
  }

  /**
   * Sends the options to a short-lived audio object, not to the stream's own one; the capture and
   * audio number serve only to look up the stored parameters. Refused options are logged, and the
   * one error returned is a failed add of that object.
   */
  _AudioOption(sCapID: string, iAudioID: number, sParamIn: string): number {
    // An empty string stands for the parameters of the start, so calling with '' applies those
    // again.
    const sParam =
      sParamIn !== '' ? sParamIn : this._sListAudio.get(streamKey(sCapID, iAudioID, this._h._bSingleMode), 'Param');
    // One fixed name serves each call, so the object has to be deleted again before the method
    // ends.
    if (this._h._oAtx.ObjectAdd('_aTemp', kwNodeClass.Audio, '', 0) !== 1) return E.KW_ERR_System;
    const opt = (sName: string) => this._h._Content(sParam, sName);
    const send = (iItem: number, sValue: string, sTag: string, sLog: string) => {
      const iErr = this._h._Request(
        '_aTemp',
        kwMeth.Option,
        this._h._OptionItem(iItem, sValue),
        this._h._sPrefix + sTag,
      );
      if (iErr > E.KW_ERR_Normal) this._h._OutString(this._h._sPrefix + '_AudioOption: ' + sLog + ', iErr=' + iErr);
    };
    // Either value is enough to send both, and the one left out becomes 65536. '(MuteGate){500}'
    // alone gives '(VolGate){500}(TailLen){65536}'.
    if (opt('MuteGate') !== '' || opt('MuteTail') !== '') {
      const sDetect =
        '(VolGate){' + kwParseInt(opt('MuteGate'), 65536) + '}(TailLen){' + kwParseInt(opt('MuteTail'), 65536) + '}';
      send(3, this._h._Enc(sDetect), '_AudioOption_Detect', 'Set Audio Detect');
    }
    // Only an absent or empty value is skipped. '0' is sent as 0, so the option can also be set
    // back.
    if (opt('EchoCancel') !== '') {
      send(6, String(kwParseInt(opt('EchoCancel'), 0)), '_AudioOption_EchoCancel', 'Set Audio EchoCancel');
    }
    if (opt('AecConfig') !== '') {
      const arValues = kwAecConfigValues(opt('AecConfig'));
      // Names and values are paired by index, so this order must match the order in which
      // kwAecConfigValues returns its values.
      const arNames = ['Mobile', 'RouteMode', 'EchoSupLevel', 'NoiseSupLevel', 'VoiceDetLevel'];
      const sAec = arNames.map((sName, i) => '(' + sName + '){' + arValues[i] + '}').join('');
      send(14, this._h._Enc(sAec), '_AudioOption_AecConfig', 'Set Audio AecConfig');
    }
    this._h._oAtx.ObjectDelete('_aTemp');
    return E.KW_ERR_Normal;
  }

  AudioStop(sCapID: string, iAudioID: number): void {
    if (!this._h._bStarted) return;
    // The object is closed while the audio is still listed, then the entry is dropped. For an
    // unlisted audio both steps come to nothing, so a repeated stop does no harm.
    if (this._AudioListExist(sCapID, iAudioID)) this._AudioClean(sCapID, iAudioID);
    this._AudioListDelete(sCapID, iAudioID);
  }

  /** The started and audio checks shared by AudioSpeech and AudioMute. */
  private _AudioReady(sOp: string, sCapID: string, iAudioID: number): boolean {
    if (!this._h._bStarted) {
      this._h._OutString(this._h._sPrefix + sOp + ': Not initialize');
      return false;
    }
    if (!this._AudioListExist(sCapID, iAudioID)) {
      this._h._OutString(this._h._sPrefix + sOp + ': Not audio start!');
      return false;
    }
    return true;
  }

  AudioSpeech(sCapID: string, iAudioID: number, bEnable: boolean): number {
    if (!this._AudioReady('AudioSpeech', sCapID, iAudioID)) return E.KW_ERR_BadStatus;
    // bEnable changes only ActSelf, and ActPeer stays 1. Switching off therefore sends
    // '(ActSelf){0}(ActPeer){1}' with the capture as the peer.
    const sData = '(Peer){' + this._h._Enc(captureObject(sCapID)) + '}(ActSelf){' + (bEnable ? 1 : 0) + '}(ActPeer){1}';
    const iErr = this._h._Request(
      this._AudioBuildObject(sCapID, iAudioID),
      kwAudioMeth.Speech,
      sData,
      this._h._sPrefix + 'AudioSpeech',
    );
    if (iErr > E.KW_ERR_Normal) {
      this._h._OutString(this._h._sPrefix + 'AudioSpeech: Set audio speech, iErr=' + iErr);
      return iErr;
    }
    return E.KW_ERR_Normal;
  }

  /**
   * The new string is applied but not stored, so a later empty one still falls back to that of the
   * start. KW_ERR_Normal says that the audio is listed, not that each option was accepted.
   */
  AudioParam(sCapID: string, iAudioID: number, sParam: string): number {
    if (!this._h._bStarted || !this._AudioListExist(sCapID, iAudioID)) return E.KW_ERR_BadStatus;
    this._AudioOption(sCapID, iAudioID, sParam);
    return E.KW_ERR_Normal;
  }

  /**
   * Sends two separate options, 12 for the input and then 13 for the output. If the first fails
   * the second is not sent; if the second fails the input keeps its new state.
   */
  AudioMute(sCapID: string, iAudioID: number, bInput: boolean, bOutput: boolean): number {
    if (!this._AudioReady('AudioMute', sCapID, iAudioID)) return E.KW_ERR_BadStatus;
    const sAudio = this._AudioBuildObject(sCapID, iAudioID);
    let iErr = this._h._Request(
      sAudio,
      kwMeth.Option,
      this._h._OptionItem(12, bInput ? '1' : '0'),
      this._h._sPrefix + 'AudioMute',
    );
    if (iErr > E.KW_ERR_Normal) {
      this._h._OutString(this._h._sPrefix + 'AudioMute: set input mute. iErr=' + iErr);
      return iErr;
    }
    iErr = this._h._Request(
      sAudio,
      kwMeth.Option,
      this._h._OptionItem(13, bOutput ? '1' : '0'),
      this._h._sPrefix + 'AudioMute',
    );
    if (iErr > E.KW_ERR_Normal) {
      this._h._OutString(this._h._sPrefix + 'AudioMute: set output mute. iErr=' + iErr);
      return iErr;
    }
    return E.KW_ERR_Normal;
  }

  /**
   * Ties the audio's delay to a video by passing the name of the video's live object as option 18.
   * Both streams must already be started, since the name has to refer to an existing object.
   */
  AudioSyncDelay(sCapID: string, iAudioID: number, iVideoID: number): number {
    if (!this._h._bStarted) {
      this._h._OutString(this._h._sPrefix + 'AudioSyncDelay: Not initialize');
      return E.KW_ERR_BadStatus;
    }
    if (!this._AudioListExist(sCapID, iAudioID)) {
      this._h._OutString(this._h._sPrefix + 'AudioSyncDelay: Audio not start!');
      return E.KW_ERR_BadStatus;
    }
    if (!this._video._VideoListExist(sCapID, iVideoID)) {
      this._h._OutString(this._h._sPrefix + 'AudioSyncDelay: Video not start!');
      return E.KW_ERR_BadStatus;
    }
    const sValue = this._h._Enc(this._video._VideoBuildObject(sCapID, iVideoID));
    const iErr = this._h._Request(
      this._AudioBuildObject(sCapID, iAudioID),
      kwMeth.Option,
      this._h._OptionItem(18, sValue),
      this._h._sPrefix + '_AudioSetDelaySyncVideoObject',
    );
    if (iErr > E.KW_ERR_Normal) {
      this._h._OutString(this._h._sPrefix + 'AudioSyncDelay: set delay sync video object. iErr=' + iErr);
      return iErr;
    }
    return E.KW_ERR_Normal;
  }

  /**
   * Answers a peer's sync by switching speech with it, if the start parameters carry RenderSpeech.
   * The one value is used for both directions: 1 sends '(ActSelf){1}(ActPeer){1}' and 0 sends
   * zeros, while no value sends nothing.
   */
  _OnAudioSync(sObj: string, sData: string, sPeer: string): void {
    if (this._h._Content(sData, 'Action') !== '1') return;
    // Speech with the capture is switched by AudioSpeech, so a sync from a capture is left alone
    // here.
    if (isCaptureObject(sPeer)) return;
    const { sCapID, iID } = parseAudioObject(sObj, this._h._bSingleMode);
    if (iID < 0) return;
    const sParam = this._sListAudio.get(streamKey(sCapID, iID, this._h._bSingleMode), 'Param');
    const sSpeech = this._h._Content(sParam, 'RenderSpeech');
    if (sSpeech === '') return;
    const iSpeech = kwParseInt(sSpeech, 0);
    const sReq = '(Peer){' + this._h._Enc(sPeer) + '}(ActSelf){' + iSpeech + '}(ActPeer){' + iSpeech + '}';
    const iErr = this._h._Request(sObj, kwAudioMeth.Speech, sReq, this._h._sPrefix + 'RenderSpeech');
    if (iErr > E.KW_ERR_Normal) this._h._OutString(this._h._sPrefix + '_OnAudioSync: Set audio speech, iErr=' + iErr);
  }
}
