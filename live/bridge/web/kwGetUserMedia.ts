/**
 * The request for a capture stream, shared by the camera capture and the audio
 * processor's microphone. A refusal or failure is raised to the caller.
 */
export type kwUserMediaRequest = (request: MediaStreamConstraints) => Promise<MediaStream | null>;

export async function kwGetUserMediaA(request: MediaStreamConstraints): Promise<MediaStream | null> {
  const mediaDevices = globalThis.navigator?.mediaDevices;
  if (!mediaDevices?.getUserMedia) {
    console.log('kwGetUserMediaA: media capture is not supported');
    return null;
  }
  return mediaDevices.getUserMedia(request);
}

/** Ends every track of a capture stream, so the device is released. */
export function kwStopStream(stream: MediaStream | null): void {
  for (const track of stream?.getTracks() ?? []) track.stop();
}
