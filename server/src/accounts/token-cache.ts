import { SESSIONS_CHANNEL, type Notices } from '../db/notices';
import type { UsersTable } from './tables';

/** How long a checked token is believed without asking again: bounds the harm of a missed notice. */
const TTL_MS = 60_000;
const MAX_TOKENS = 50_000;

interface Entry {
  user: UsersTable;
  expires: number;
}

/**
 * Recently checked tokens and their users, so a device's polls cost no database read. A sign-out,
 * password change, account change or deletion on any instance clears the user's entries here through
 * the commit notices; nothing is cached while notices are not arriving.
 */
export class TokenCache {
  private readonly entries = new Map<string, Entry>();
  /** Bumped at every clearing, so a lookup that raced one does not store what it read. */
  private clearings = 0;

  constructor(private readonly notices: Notices) {
    notices.on(SESSIONS_CHANNEL, (userId) => this.forgetUser(userId));
    notices.onGap(() => this.forgetAll());
  }

  /** The cached user of the token hash, or the result of `lookup`, cached when it found one. */
  async user(tokenHash: string, now: number, lookup: () => Promise<UsersTable | undefined>): Promise<UsersTable | undefined> {
    const cached = this.cached(tokenHash, now);
    if (cached) return cached;
    const clearings = this.clearings;
    const epoch = this.notices.epoch;
    const user = await lookup();
    if (user && this.notices.live && this.notices.epoch === epoch && this.clearings === clearings) {
      this.entries.delete(tokenHash);
      this.entries.set(tokenHash, { user, expires: now + TTL_MS });
      if (this.entries.size > MAX_TOKENS) this.entries.delete(this.entries.keys().next().value!);
    }
    return user;
  }

  /** The cached user of the token hash, while it may be believed. */
  cached(tokenHash: string, now: number): UsersTable | undefined {
    const entry = this.entries.get(tokenHash);
    return entry && entry.expires > now && this.notices.live ? entry.user : undefined;
  }

  private forgetUser(userId: string): void {
    this.clearings++;
    for (const [hash, entry] of this.entries) if (entry.user.id === userId) this.entries.delete(hash);
  }

  private forgetAll(): void {
    this.clearings++;
    this.entries.clear();
  }
}
