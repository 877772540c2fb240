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

  function fits(text: string): boolean {
    for (let i = 0; i < text.length; i++) {
      const c = text.charCodeAt(i);
      if (c >= 128 || NIBBLE[c] < 0) return false;
    }
    return true;
  }

  function read(position: number): string {
    const block = blocks[Math.floor(position / (size * 2))];
    let at = position % (size * 2);
    const codes: number[] = [];
    for (;;) {
      const byte = block[at >> 1];
      const nibble = at & 1 ? byte & 15 : byte >> 4;
      if (nibble === END) break;
      codes.push(CHAR_CODES[nibble]);
      at++;
    }
    return String.fromCharCode(...codes);
  }

  return {
    add(key, text) {
      const code = codec.pack(key);
      // A long text (rare, and read back in one call), or one with other characters, stays outside.
      if (code === undefined || text.length > MAX_PACKED_LENGTH || text.length + 1 > size * 2 || !fits(text)) return false;
      if (used + text.length + 1 > size * 2) {
        blocks.push(new Uint8Array(size));
        used = 0;
      }
      const block = blocks[blocks.length - 1];
      const start = (blocks.length - 1) * size * 2 + used;
      const put = (nibble: number) => {
        const at = used >> 1;
        block[at] = used & 1 ? (block[at] & 0xf0) | nibble : nibble << 4;
        used++;
      };
      for (let i = 0; i < text.length; i++) put(NIBBLE[text.charCodeAt(i)]);
      put(END);
      where.set(code, start);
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
