// Coupon indexes sorted by a time key: how many have a key from some time on, and which, without walking
// the others. Pairs mostly come in rising key order (new coupons), so additions are appends.
export class KeyedIndexes {
  private keys = new Float64Array(64);
  private idx = new Int32Array(64);
  private n = 0;

  get size(): number {
    return this.n;
  }

  /** The first place whose pair is not below (key, i). */
  private place(key: number, i: number): number {
    let lo = 0;
    let hi = this.n;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      const k = this.keys[mid]!;
      if (k < key || (k === key && this.idx[mid]! < i)) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  /** Adds the pair; a NaN key is never added (it is never from any time on). */
  add(key: number, i: number): void {
    if (Number.isNaN(key)) return;
    if (this.n === this.keys.length) {
      const keys = new Float64Array(this.n * 2);
      keys.set(this.keys);
      this.keys = keys;
      const idx = new Int32Array(this.n * 2);
      idx.set(this.idx);
      this.idx = idx;
    }
    const at = this.place(key, i);
    if (at < this.n) {
      this.keys.copyWithin(at + 1, at, this.n);
      this.idx.copyWithin(at + 1, at, this.n);
    }
    this.keys[at] = key;
    this.idx[at] = i;
    this.n++;
  }

  /** Removes the pair; false when it is not there. */
  delete(key: number, i: number): boolean {
    if (Number.isNaN(key)) return false;
    const at = this.place(key, i);
    if (at >= this.n || this.keys[at] !== key || this.idx[at] !== i) return false;
    this.keys.copyWithin(at, at + 1, this.n);
    this.idx.copyWithin(at, at + 1, this.n);
    this.n--;
    return true;
  }

  /** How many pairs have a key of at least `from`. */
  countFrom(from: number): number {
    if (Number.isNaN(from)) return 0;
    return this.n - this.place(from, -Infinity);
  }

  /** The indexes of the pairs with a key of at least `from`, in rising index order. */
  indexesFrom(from: number): number[] {
    if (Number.isNaN(from)) return [];
    return Array.from(this.idx.subarray(this.place(from, -Infinity), this.n)).sort((a, b) => a - b);
  }
}
