/** A signed 32-bit value read as unsigned (negative values plus 2^32). */
export function toUInt(value: number): number {
  return value >>> 0;
}

/** A 32-bit value as 4 bytes, most significant first. */
export function bytes32(value: number): [number, number, number, number] {
  return [(value >>> 24) & 0xff, (value >>> 16) & 0xff, (value >>> 8) & 0xff, value & 0xff];
}

/** The low 16 bits of a value as 2 bytes, least significant first. */
export function bytes16sw(value: number): [number, number] {
  return [value & 0xff, (value >>> 8) & 0xff];
}
