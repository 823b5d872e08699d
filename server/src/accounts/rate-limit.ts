import type { Limit } from '../http/rate-limiter';

const MINUTE = 60 * 1000;
const HOUR = 60 * MINUTE;

/** Per client address and per account, for the endpoints that guess or send something. */
export const Limits = {
  signInPerAccount: { max: 10, windowMs: 15 * MINUTE },
  /** Password sign-in: per account and address together, so guesses from elsewhere never lock the owner out. */
  signInPerAccountAndAddress: { max: 10, windowMs: 15 * MINUTE },
  signInPerAddress: { max: 100, windowMs: 15 * MINUTE, perAddress: true },
  registerPerAddress: { max: 20, windowMs: HOUR, perAddress: true },
  mailPerAccount: { max: 5, windowMs: HOUR },
  mailPerAddress: { max: 30, windowMs: HOUR, perAddress: true },
  tokenChecksPerAccount: { max: 10, windowMs: HOUR },
  tokenChecksPerAddress: { max: 100, windowMs: HOUR, perAddress: true },
  codesPerAccount: { max: 10, windowMs: HOUR },
  codesPerAddress: { max: 30, windowMs: HOUR, perAddress: true },
  codeChecksPerAddress: { max: 100, windowMs: HOUR, perAddress: true },
} satisfies Record<string, Limit>;
