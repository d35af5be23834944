// scrypt (RFC 7914) on Web Crypto's PBKDF2-HMAC-SHA256: browsers have no scrypt of their own, and the PIN's
// hash is checked on the tablet, offline too. Its result equals Node's crypto.scrypt (scrypt.test.ts).

function pbkdf2Sha256(password: Uint8Array, salt: Uint8Array, bytes: number): Promise<Uint8Array> {
  // One iteration is enough here because the cost of scrypt lies in romix. deriveBits counts in
  // bits, hence the factor 8.
  return crypto.subtle
    .importKey("raw", password as Uint8Array<ArrayBuffer>, "PBKDF2", false, ["deriveBits"])
    .then((key) =>
      crypto.subtle.deriveBits(
        { name: "PBKDF2", hash: "SHA-256", salt: salt as Uint8Array<ArrayBuffer>, iterations: 1 },
        key,
        bytes * 8,
      ),
    )
    .then((bits) => new Uint8Array(bits));
}

/**
 * The result is a signed 32-bit number; storing it in a Uint32Array makes it unsigned again. A sum
 * passed as `a` may exceed 32 bits, and the shifts drop the excess.
 */
const rotl = (a: number, b: number) => (a << b) | (a >>> (32 - b));

/** Salsa20/8 of the 16 words at `b`, in place. */
function salsa8(b: Uint32Array, x: Uint32Array): void {
  // The rounds work on a copy, because the input words are still needed for the final addition.
  x.set(b);
  // Each pass is two rounds, columns then rows, so four passes make eight. The statements must
  // keep their order: each reads words that earlier ones have just changed.
  for (let i = 0; i < 8; i += 2) {
    x[4]! ^= rotl(x[0]! + x[12]!, 7);
    x[8]! ^= rotl(x[4]! + x[0]!, 9);
    x[12]! ^= rotl(x[8]! + x[4]!, 13);
    x[0]! ^= rotl(x[12]! + x[8]!, 18);
    x[9]! ^= rotl(x[5]! + x[1]!, 7);
    x[13]! ^= rotl(x[9]! + x[5]!, 9);
    x[1]! ^= rotl(x[13]! + x[9]!, 13);
    x[5]! ^= rotl(x[1]! + x[13]!, 18);
    x[14]! ^= rotl(x[10]! + x[6]!, 7);
    x[2]! ^= rotl(x[14]! + x[10]!, 9);
    x[6]! ^= rotl(x[2]! + x[14]!, 13);
    x[10]! ^= rotl(x[6]! + x[2]!, 18);
    x[3]! ^= rotl(x[15]! + x[11]!, 7);
    x[7]! ^= rotl(x[3]! + x[15]!, 9);
    x[11]! ^= rotl(x[7]! + x[3]!, 13);
    x[15]! ^= rotl(x[11]! + x[7]!, 18);
    // The row half: the same pattern on words 0 to 3, 4 to 7, 8 to 11 and 12 to 15.
    x[1]! ^= rotl(x[0]! + x[3]!, 7);
    x[2]! ^= rotl(x[1]! + x[0]!, 9);
    x[3]! ^= rotl(x[2]! + x[1]!, 13);
    x[0]! ^= rotl(x[3]! + x[2]!, 18);
    x[6]! ^= rotl(x[5]! + x[4]!, 7);
    x[7]! ^= rotl(x[6]! + x[5]!, 9);
    x[4]! ^= rotl(x[7]! + x[6]!, 13);
    x[5]! ^= rotl(x[4]! + x[7]!, 18);
    x[11]! ^= rotl(x[10]! + x[9]!, 7);
    x[8]! ^= rotl(x[11]! + x[10]!, 9);
    x[9]! ^= rotl(x[8]! + x[11]!, 13);
    x[10]! ^= rotl(x[9]! + x[8]!, 18);
    x[12]! ^= rotl(x[15]! + x[14]!, 7);
    x[13]! ^= rotl(x[12]! + x[15]!, 9);
    x[14]! ^= rotl(x[13]! + x[12]!, 13);
    x[15]! ^= rotl(x[14]! + x[13]!, 18);
  }
  for (let i = 0; i < 16; i++) b[i] = (b[i]! + x[i]!) | 0;
}

/** BlockMix of the 2r blocks of `b` into `y`. */
function blockMix(b: Uint32Array, y: Uint32Array, r: number, t: Uint32Array, x: Uint32Array): void {
  // The chain starts from the last block, so the first output already depends on it.
  t.set(b.subarray((2 * r - 1) * 16, 2 * r * 16));
  // With r = 2, outputs 0, 1, 2, 3 land in places 0, 2, 1, 3. `y` must not be `b`, whose later
  // blocks are still to be read.
  for (let i = 0; i < 2 * r; i++) {
    for (let k = 0; k < 16; k++) t[k]! ^= b[i * 16 + k]!;
    salsa8(t, x);
    // Even blocks to the first half, odd ones to the second.
    y.set(t, ((i & 1) * r + (i >> 1)) * 16);
  }
}

function romix(block: Uint32Array, N: number, r: number): void {
  const words = 32 * r;
  // This table is the memory cost, 128 * r * N bytes: 16 MiB for N 16384 and r 8.
  const v = new Uint32Array(words * N);
  const y = new Uint32Array(words);
  const t = new Uint32Array(16);
  const x = new Uint32Array(16);
  // Entry i keeps the state as it was before mix i, so entry 0 is the input itself.
  for (let i = 0; i < N; i++) {
    v.set(block, i * words);
    blockMix(block, y, r, t, x);
    block.set(y);
  }
  for (let i = 0; i < N; i++) {
    // The mask equals a remainder only while N is a power of 2; for N 16 it keeps the low four
    // bits, giving 0 to 15. The index depends on the data, so it is not known before the previous
    // mix is done.
    const j = block[(2 * r - 1) * 16]! & (N - 1);
    for (let k = 0; k < words; k++) block[k]! ^= v[j * words + k]!;
    blockMix(block, y, r, t, x);
    block.set(y);
  }
}

/** The scrypt key of `password` and `salt`, `bytes` long. */
export async function scrypt(
  password: Uint8Array,
  salt: Uint8Array,
  params: { readonly N: number; readonly r: number; readonly p: number },
  bytes: number,
): Promise<Uint8Array> {
  const { N, r, p } = params;
  const b = await pbkdf2Sha256(password, salt, p * 128 * r);
  const view = new DataView(b.buffer, b.byteOffset, b.byteLength);
  const words = new Uint32Array(p * 32 * r);
  // Words are read as little-endian explicitly, so the result does not depend on the machine's
  // byte order.
  for (let i = 0; i < words.length; i++) words[i] = view.getUint32(i * 4, true);
  // subarray shares memory with `words`, so romix leaves its result in place, one lane of 32 * r
  // words after another.
  for (let i = 0; i < p; i++) romix(words.subarray(i * 32 * r, (i + 1) * 32 * r), N, r);
  // This writes through `view` into `b`, which then serves as the salt of the last derivation.
  for (let i = 0; i < words.length; i++) view.setUint32(i * 4, words[i]!, true);
  return pbkdf2Sha256(password, b, bytes);
}
