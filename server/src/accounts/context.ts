import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import type { Config } from '../config';
import type { Clock } from '../clock';
import type { Db } from '../db/database';
import { createMessenger, type Messenger } from '../mail/messenger';
import type { Limit, RateLimiter } from '../http/rate-limiter';
import { loadServerSecret, subKey } from './server-key';
import { createProviders, type Providers } from './providers';
import { BackgroundRetry } from '../background-retry';
import { onPhoneConfirmed, onPushToken } from './hooks';
import type { DeviceKind } from './tables';

/** Everything the account flows need, made once per service instance. */
export interface AccountsContext {
  db: Db;
  config: Config;
  clock: Clock;
  log: FastifyBaseLogger;
  messenger: Messenger;
  limiter: RateLimiter;
  providers: Providers;
  phoneTokenKey: Buffer;
  codeKey: Buffer;
  /** Follow-ups that must not be lost to a passing fault; stopped when the service closes. */
  followUps: BackgroundRetry;
  phoneConfirmed(userId: string, phone: string): Promise<void>;
  /** Keeps the device's push token, registered by the sign-in of `loginToken`. */
  pushToken(userId: string, loginToken: string, pushNotificationId: string | null | undefined): Promise<void>;
}

/** Who asks to sign in: their address, which limits count, and the kind of device the token goes to. */
export interface Caller {
  ip: string;
  device: DeviceKind;
}

/** A refusal the user reads: a success status unless a limit was passed. */
export class Refusal extends Error {
  constructor(
    message: string,
    readonly status: 200 | 429 = 200,
  ) {
    super(message);
  }
}

export function createAccountsContext(app: FastifyInstance): AccountsContext {
  const secret = loadServerSecret(app.config);
  const log = app.log;
  const followUps = new BackgroundRetry(log, app.config.followUpRetryDelaysMs);
  return {
    db: app.db,
    config: app.config,
    clock: app.clock,
    log,
    messenger: createMessenger({ db: app.db, config: app.config, clock: app.clock, log }),
    limiter: app.limiter,
    providers: createProviders(app.config, app.clock),
    phoneTokenKey: subKey(secret, 'phone-id-token'),
    codeKey: subKey(secret, 'one-time-code'),
    followUps,
    async phoneConfirmed(userId, phone) {
      await followUps.run('announcing a registered phone', () => onPhoneConfirmed(app, userId, phone));
    },
    async pushToken(userId, loginToken, pushNotificationId) {
      if (!pushNotificationId) return;
      try {
        await onPushToken(app, userId, loginToken, pushNotificationId);
      } catch (err) {
        log.error({ err }, 'storing the push token failed');
      }
    },
  };
}

export const TOO_MANY_ATTEMPTS = 'Too many attempts. Please try again later.';

/** Counts the attempt under every key; past any limit the request is refused with 429. */
export async function limit(ctx: AccountsContext, keys: Array<[string, Limit]>): Promise<void> {
  if (!(await ctx.limiter.hit(keys))) throw new Refusal(TOO_MANY_ATTEMPTS, 429);
}
