// Phone numbers and passwords of account requests travel transformed: the UTF-8
// bytes of the text in base64. The app server reverses it. It keeps the clear
// value out of casual view in logs; the connection's TLS is what protects it.
export function encodeCredential(text: string): string {
  const bytes = new TextEncoder().encode(text);
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}
