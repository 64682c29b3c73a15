/** Plane sizes of an I420 frame: Y at full size, U then V at half size, odd sizes rounded up. */
export interface kwI420Layout {
  iChromaWidth: number;
  iChromaHeight: number;
  iYSize: number;
  iChromaSize: number;
}

export function kwI420Layout(iWidth: number, iHeight: number): kwI420Layout {
  const iChromaWidth = Math.ceil(iWidth / 2);
  const iChromaHeight = Math.ceil(iHeight / 2);
  return { iChromaWidth, iChromaHeight, iYSize: iWidth * iHeight, iChromaSize: iChromaWidth * iChromaHeight };
}

/** The three planes as views into the frame, without a copy. */
export function kwI420Planes(frame: Uint8Array, iWidth: number, iHeight: number) {
  const l = kwI420Layout(iWidth, iHeight);
  const uAt = l.iYSize;
  const vAt = uAt + l.iChromaSize;
  return {
    ...l,
    y: frame.subarray(0, uAt),
    u: frame.subarray(uAt, vAt),
    v: frame.subarray(vAt, vAt + l.iChromaSize),
  };
}
