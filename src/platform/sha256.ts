/** SHA-256 by the platform, its digests as 64 lowercase hexadecimal digits. */
export interface Sha256 {
  /** The digest of bytes given at once. */
  digest(bytes: Uint8Array): string;
  /** A hasher for bytes given in pieces; each piece is read before `update` returns. */
  create(): { update(bytes: Uint8Array): void; digest(): string };
}
