/**
 * Binary WebSocket messages as a server writes them (final, opcode 2, unmasked), each
 * framed once: a capture's frame goes to every viewer as the same bytes.
 */
const framed = new WeakMap<Uint8Array, Buffer>();

export function binaryFrame(payload: Uint8Array): Buffer {
  let frame = framed.get(payload);
  if (frame) return frame;
  const n = payload.length;
  const head = n < 126 ? 2 : n < 65536 ? 4 : 10;
  frame = Buffer.allocUnsafe(head + n);
  frame[0] = 0x82;
  if (n < 126) frame[1] = n;
  else if (n < 65536) {
    frame[1] = 126;
    frame.writeUInt16BE(n, 2);
  } else {
    frame[1] = 127;
    frame.writeBigUInt64BE(BigInt(n), 2);
  }
  frame.set(payload, head);
  framed.set(payload, frame);
  return frame;
}
