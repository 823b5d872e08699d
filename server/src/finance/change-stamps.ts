/*
 * Sync cursors of contacts and finance entries are change stamps: server milliseconds made unique and
 * rising by taking one more than the last stamp whenever the clock has not moved on (or went back).
 * Writers take the feed's counter row with a row lock held until commit, so they commit in stamp order
 * and a reader's snapshot holds every stamp below the largest it sees: a cursor taken from an answer
 * never passes over a change that commits later. Device clocks play no part.
 */

/** Hands out the stamps of one transaction, starting after `last`. */
export class ChangeStamps {
  constructor(
    private last: number,
    private readonly now: number,
  ) {}

  next(): number {
    this.last = Math.max(this.now, this.last + 1);
    return this.last;
  }

  get lastStamp(): number {
    return this.last;
  }
}
