// Texts kept compact in memory: hundreds of thousands of small texts (the stored pieces of the visit
// pyramid, lists of numbers) cost a key string, a text string and a map entry each as plain strings.
// Here a key that the codec turns into a whole number is kept as that number, and a text made only of
// digits and , [ ] - . is kept as half a byte per character in large shared blocks. Anything else
// does not pack and is left to the caller.

/** Turns store keys into small whole numbers and back (`unpack(pack(key)) === key`). */
export interface KeyCodec {
  /** The key's number (0 to 2^30 − 1), or undefined when the key has none. */
  pack(key: string): number | undefined;
  unpack(code: number): string;
}

export interface PackedTexts {
  /** Keeps `text` under `key`; false (nothing kept) when the key or the text does not pack. */
  add(key: string, text: string): boolean;
  /** The text under `key`, or undefined. */
  get(key: string): string | undefined;
  has(key: string): boolean;
  /** Forgets a key; true when it was there. */
  delete(key: string): boolean;
  /** Every key kept. */
  keys(): IterableIterator<string>;
  /** Every key and text kept. */
  entries(): IterableIterator<[string, string]>;
  readonly size: number;
}

/** Characters by half-byte value; 15 ends a text. */
const ALPHABET = '0123456789,[]-.';
const END = 15;
const NIBBLE = new Int8Array(128).fill(-1);
for (let i = 0; i < ALPHABET.length; i++) NIBBLE[ALPHABET.charCodeAt(i)] = i;
/** The longest text kept packed. */
const MAX_PACKED_LENGTH = 8192;
const CHAR_CODES = Array.from(ALPHABET, (c) => c.charCodeAt(0));

/** Creates an empty set of packed texts; blocks of `blockBytes` bytes (at most 2^20) hold the texts. */
export function createPackedTexts(codec: KeyCodec, blockBytes = 1 << 20): PackedTexts {
  const BLOCK_BITS = 20;
  const size = Math.min(blockBytes, 1 << BLOCK_BITS);
  /** Key number to the half-byte position where its text starts (block · 2 · size + offset). */
  const where = new Map<number, number>();
  const blocks: Uint8Array[] = [];
  /** Half-bytes used in the last block. */
  let used = size * 2;

  /** Char codes of the text being read back (grown as needed) and the decoder that makes them a text. */
  let chars = new Uint8Array(1024);
  const decoder = new TextDecoder('latin1');

  function read(position: number): string {
    const block = blocks[Math.floor(position / (size * 2))];
    let at = position % (size * 2);
    let n = 0;
    for (;;) {
      const byte = block[at >> 1];
      const nibble = at & 1 ? byte & 15 : byte >> 4;
      if (nibble === END) break;
      if (n === chars.length) {
        const wider = new Uint8Array(n * 2);
        wider.set(chars);
        chars = wider;
      }
      chars[n++] = CHAR_CODES[nibble];
      at++;
    }
    return decoder.decode(chars.subarray(0, n));
  }

  return {
    add(key, text) {
      const code = codec.pack(key);
      // A long text (rare), or one with other characters, stays outside.
      if (code === undefined || text.length > MAX_PACKED_LENGTH) return false;
      if (used + text.length + 1 > size * 2) {
        blocks.push(new Uint8Array(size));
        used = 0;
      }
      const block = blocks[blocks.length - 1];
      const start = used;
      // One pass: two characters to a byte, given up (the block left as it was) at the first other character.
      let at = used;
      for (let i = 0; i <= text.length; i++) {
        let nibble = END;
        if (i < text.length) {
          const c = text.charCodeAt(i);
          nibble = c < 128 ? NIBBLE[c] : -1;
          if (nibble < 0) return false;
        }
        const byte = at >> 1;
        block[byte] = at & 1 ? (block[byte] & 0xf0) | nibble : nibble << 4;
        at++;
      }
      used = at;
      where.set(code, (blocks.length - 1) * size * 2 + start);
      return true;
    },
    get(key) {
      const code = codec.pack(key);
      const position = code === undefined ? undefined : where.get(code);
      return position === undefined ? undefined : read(position);
    },
    has(key) {
      const code = codec.pack(key);
      return code !== undefined && where.has(code);
    },
    delete(key) {
      const code = codec.pack(key);
      return code !== undefined && where.delete(code);
    },
    *keys() {
      for (const code of where.keys()) yield codec.unpack(code);
    },
    *entries() {
      for (const [code, position] of where) yield [codec.unpack(code), read(position)];
    },
    get size() {
      return where.size;
    },
  };
}
