/**
 * SHA-256 of a text's UTF-8 bytes as 64 lowercase hexadecimal digits. The texts given hold no
 * unpaired surrogate. A platform that hashes natively installs one; without it the record digests
 * are computed in script.
 */
export type TextDigest = (text: string) => string;
