/** Byte values in decimal, as "[1, 2, 3]". */
export function formatByteList(bytes: ArrayLike<number>): string {
  return `[${Array.from(bytes).join(', ')}]`;
}

/** One character per byte, the character code being the byte's value (ISO 8859-1). */
export function latin1Decode(bytes: ArrayLike<number>): string {
  let text = '';
  const chunk = 8192;
  for (let i = 0; i < bytes.length; i += chunk) {
    text += String.fromCharCode(
      ...Array.from({ length: Math.min(chunk, bytes.length - i) }, (_, j) => bytes[i + j]),
    );
  }
  return text;
}

/** The reverse of `latin1Decode` for texts whose characters are all below 256. */
export function latin1Encode(text: string): Uint8Array {
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i) & 0xff;
  return bytes;
}
