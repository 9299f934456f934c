// What a packet's header says, for log lines and trace records: the command in
// byte 4, the block index at 8 and the data length at 12, little-endian.
const u32 = (bytes: Uint8Array, offset: number): number | null =>
  bytes.length >= offset + 4
    ? (bytes[offset] | (bytes[offset + 1] << 8) | (bytes[offset + 2] << 16) | (bytes[offset + 3] << 24)) >>> 0
    : null;

export const packetCommand = (packet: Uint8Array): number => packet[4] ?? 0;

/** Null for a packet too short to carry one. */
export const packetIndex = (packet: Uint8Array): number | null => u32(packet, 8);

/** Null for a packet too short to carry one. */
export const packetDataLength = (packet: Uint8Array): number | null => u32(packet, 12);

export const lowerHex = (bytes: Uint8Array): string =>
  Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("hex");
