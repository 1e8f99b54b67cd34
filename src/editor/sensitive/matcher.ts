/** One occurrence of a listed word: where it starts in the searched text (UTF-16 units) and the word. */
export interface WordHit {
  offset: number;
  word: string;
}

const ROOT = 0;
const NONE = -1;

function nextPowerOfTwo(value: number): number {
  let size = 1;
  while (size < value) size <<= 1;
  return size;
}

/**
 * Multi-pattern matcher (Aho–Corasick over UTF-16 units). Built once from the word lists, it finds
 * every occurrence of every word in one pass over a text, overlapping occurrences included.
 *
 * The trie lives in typed arrays: edges from the root in a dense table (most characters of a
 * chapter fail there at once), the other edges in one open-addressing hash keyed by (node, unit).
 * That keeps building 16k entries and scanning long chapters cheap and strictly linear.
 */
export class WordMatcher {
  /** Distinct words, in the order they were first given. */
  readonly words: string[] = [];

  private nodeCount = 1;
  private readonly rootNext: Int32Array;
  private readonly hashNode: Int32Array;
  private readonly hashUnit: Uint16Array;
  private readonly hashChild: Int32Array;
  private readonly hashMask: number;
  private readonly fail: Int32Array;
  /** Nearest node on the fail chain (itself excluded) that ends a word. */
  private readonly output: Int32Array;
  /** Index into `words` of the word ending at a node, or NONE. */
  private readonly wordAt: Int32Array;
  private readonly firstChild: Int32Array;
  private readonly nextSibling: Int32Array;
  /** The unit on the edge into each node. */
  private readonly edgeUnit: Uint16Array;

  constructor(words: Iterable<string>) {
    const list: string[] = [];
    let units = 0;
    for (const word of words) {
      if (!word) continue;
      list.push(word);
      units += word.length;
    }
    const capacity = units + 1;
    this.rootNext = new Int32Array(65536);
    this.fail = new Int32Array(capacity);
    this.output = new Int32Array(capacity);
    this.wordAt = new Int32Array(capacity).fill(NONE);
    this.firstChild = new Int32Array(capacity).fill(NONE);
    this.nextSibling = new Int32Array(capacity).fill(NONE);
    this.edgeUnit = new Uint16Array(capacity);
    const hashSize = nextPowerOfTwo(Math.max(16, capacity * 2));
    this.hashMask = hashSize - 1;
    this.hashNode = new Int32Array(hashSize);
    this.hashUnit = new Uint16Array(hashSize);
    this.hashChild = new Int32Array(hashSize);

    for (const word of list) this.addWord(word);
    this.linkFailures();
  }

  /** Every occurrence in `text`, ordered by where it ends (longer words first at the same end). */
  search(text: string): WordHit[] {
    const hits: WordHit[] = [];
    this.scan(text, (offset, word) => hits.push({ offset, word }));
    return hits;
  }

  /** Calls `found` for every occurrence, without collecting them. */
  scan(text: string, found: (offset: number, word: string) => void): void {
    const { fail, output, wordAt, words, rootNext } = this;
    let state = ROOT;
    for (let i = 0; i < text.length; i++) {
      const unit = text.charCodeAt(i);
      let next = NONE;
      while (state !== ROOT) {
        next = this.child(state, unit);
        if (next !== NONE) break;
        state = fail[state];
      }
      if (state === ROOT) next = rootNext[unit] || NONE;
      state = next === NONE ? ROOT : next;
      if (state === ROOT) continue;
      let hit = wordAt[state] !== NONE ? state : output[state];
      while (hit !== ROOT) {
        const word = words[wordAt[hit]];
        found(i - word.length + 1, word);
        hit = output[hit];
      }
    }
  }

  private slot(node: number, unit: number): number {
    let index = (Math.imul(node, 0x9e3779b1) ^ Math.imul(unit, 0x85ebca6b)) & this.hashMask;
    while (this.hashChild[index] !== 0) {
      if (this.hashNode[index] === node && this.hashUnit[index] === unit) return index;
      index = (index + 1) & this.hashMask;
    }
    return index;
  }

  private child(node: number, unit: number): number {
    if (node === ROOT) return this.rootNext[unit] || NONE;
    const index = this.slot(node, unit);
    return this.hashChild[index] === 0 ? NONE : this.hashChild[index];
  }

  private addWord(word: string): void {
    let node = ROOT;
    for (let i = 0; i < word.length; i++) {
      const unit = word.charCodeAt(i);
      let next = this.child(node, unit);
      if (next === NONE) {
        next = this.nodeCount++;
        if (node === ROOT) {
          this.rootNext[unit] = next;
        } else {
          const index = this.slot(node, unit);
          this.hashNode[index] = node;
          this.hashUnit[index] = unit;
          this.hashChild[index] = next;
        }
        this.nextSibling[next] = this.firstChild[node];
        this.firstChild[node] = next;
        this.edgeUnit[next] = unit;
      }
      node = next;
    }
    // A repeated entry ends on a node that already has its word.
    if (this.wordAt[node] === NONE) {
      this.wordAt[node] = this.words.length;
      this.words.push(word);
    }
  }

  private linkFailures(): void {
    const { fail, output, wordAt, firstChild, nextSibling, edgeUnit } = this;
    const queue = new Int32Array(this.nodeCount);
    let head = 0;
    let tail = 0;
    for (let c = firstChild[ROOT]; c !== NONE; c = nextSibling[c]) {
      fail[c] = ROOT;
      queue[tail++] = c;
    }
    while (head < tail) {
      const node = queue[head++];
      const nodeFail = fail[node];
      output[node] = wordAt[nodeFail] !== NONE ? nodeFail : output[nodeFail];
      for (let c = firstChild[node]; c !== NONE; c = nextSibling[c]) {
        const unit = edgeUnit[c];
        let f = nodeFail;
        let target = this.child(f, unit);
        while (target === NONE && f !== ROOT) {
          f = fail[f];
          target = this.child(f, unit);
        }
        fail[c] = target === NONE ? ROOT : target;
        queue[tail++] = c;
      }
    }
  }
}
