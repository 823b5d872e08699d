import { NOTE_BATCH_SIZE } from '@tavo/protocol';
import { isIP } from 'node:net';
import { resolve } from 'node:path';
import { PUSH_HOST_ENTRY } from './push/endpoint-hosts';
import { DAY_MS, HOUR_MS, type HistoryPolicy } from './notes/history-thinning';

/** Every server setting, read from the environment once at start. */
export interface Config {
  port: number;
  host: string;
  dataDir: string;
  databaseUrl: string | undefined;
  /** Connections each instance opens to the PostgreSQL server at most (one more listens for commits). */
  databasePoolSize: number;
  /** Public origin used in links and image URLs; image URLs are relative when unset. */
  publicUrl: string | undefined;
  /** Which proxies' `X-Forwarded-*` headers are believed: all, the nearest hops, or these addresses. */
  trustProxy: boolean | number | string[];
  /** Largest JSON request body, sync batches apart. */
  bodyLimitBytes: number;
  /** Largest note as it travels (its JSON text); larger ones are rejected one by one. */
  noteMaxBytes: number;
  /** Largest sync batch body: a full batch of notes at the note limit. */
  syncBodyLimitBytes: number;
  /** Longest time a client may take to send a whole request, headers and body. */
  requestTimeoutMs: number;
  /** Longest pause while a request body arrives; a stalled body is dropped. */
  bodyTimeoutMs: number;
  /** Origins of separately hosted web builds allowed to call the API, beside the phone apps' own. */
  corsOrigins: string[];
  /** Built web client to serve at "/"; nothing is served there when the folder is missing. */
  clientDir: string;
  logLevel: LogLevel;
  /** Picture storage per account, in bytes. */
  imageQuotaBytes: number;
  /** Multiplies the per-address sign-in limits, for networks where many users share one address. */
  addressRateLimitFactor: number;
  /** Waits before each new attempt of a failed follow-up (announcing a newly registered number). */
  followUpRetryDelaysMs: number[];
  /** How often each instance looks for queued mail that is due (a retry, or left by an instance that ended). */
  mailSweepMs: number;
  /** scrypt cost as log2(N); 17 is the OWASP value, tests may lower it. */
  scryptLog2N: number;
  smtpUrl: string | undefined;
  mailFrom: string;
  smsWebhookUrl: string | undefined;
  googleClientIds: string[];
  googleJwksUrl: string;
  googleIssuers: string[];
  appleClientIds: string[];
  appleJwksUrl: string;
  appleIssuer: string;
  facebookAppId: string | undefined;
  facebookAppSecret: string | undefined;
  facebookGraphUrl: string;
  facebookJwksUrl: string;
  /** Key for the server's own short-lived phone tokens; generated into DATA_DIR when unset. */
  phoneTokenSecret: string | undefined;
  /** Key of the contacts stored encrypted; generated into DATA_DIR when unset. */
  contactsKey: string | undefined;
  assistantBaseUrl: string | undefined;
  assistantModel: string;
  assistantApiKey: string | undefined;
  /** Silence on an answer stream after which the server sends a keep-alive comment. */
  assistantKeepAliveMs: number;
  /** Longest an answer may take, and most characters it may have; then it ends and is kept. */
  assistantMaxAnswerMs: number;
  assistantMaxAnswerChars: number;
  vapidPublicKey: string | undefined;
  vapidPrivateKey: string | undefined;
  vapidSubject: string;
  nativePushUrl: string | undefined;
  /** Web push hosts accepted beside the browsers' own push services. */
  pushHosts: string[];
  /** Lets web push reach private and loopback addresses: a push service on this machine, in tests. */
  pushAllowPrivateAddresses: boolean;
  nativePushKey: string | undefined;
  /** How long replaced note versions stay, all of them and then one per hour and one per day. */
  historyPolicy: HistoryPolicy;
}

export class ConfigError extends Error {}

type Env = Record<string, string | undefined>;

function text(env: Env, name: string): string | undefined {
  const value = env[name]?.trim();
  return value ? value : undefined;
}

function int(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = text(env, name);
  if (raw === undefined) return fallback;
  if (!/^\d+$/.test(raw) || Number(raw) < min || Number(raw) > max) {
    throw new ConfigError(`${name} must be a whole number from ${min} to ${max}, got "${raw}"`);
  }
  return Number(raw);
}

const WEB = ['http', 'https'];
const POSTGRES = ['postgres', 'postgresql'];
const SMTP = ['smtp', 'smtps'];

function url(env: Env, name: string, fallback?: string, schemes = WEB): string | undefined {
  const raw = text(env, name) ?? fallback;
  if (raw === undefined) return undefined;
  let parsed: URL | undefined;
  try {
    parsed = new URL(raw);
  } catch {
    parsed = undefined;
  }
  if (!parsed || !schemes.includes(parsed.protocol.slice(0, -1))) {
    throw new ConfigError(`${name} must be an absolute URL starting with ${schemes.map((s) => `${s}://`).join(' or ')}, got "${raw}"`);
  }
  return raw.replace(/\/+$/, '');
}

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

function oneOf<T extends string>(env: Env, name: string, allowed: readonly T[], fallback: T): T {
  const raw = text(env, name);
  if (raw === undefined) return fallback;
  if (!(allowed as readonly string[]).includes(raw)) throw new ConfigError(`${name} must be one of ${allowed.join(', ')}, got "${raw}"`);
  return raw as T;
}

/** What the server listens on: an address, or a name such as localhost. */
function host(env: Env, name: string, fallback: string): string {
  const raw = text(env, name) ?? fallback;
  if (!isIP(raw) && !/^[a-z0-9]([a-z0-9-]*[a-z0-9])?(\.[a-z0-9]([a-z0-9-]*[a-z0-9])?)*$/i.test(raw)) {
    throw new ConfigError(`${name} must be an IP address or a host name such as localhost, got "${raw}"`);
  }
  return raw;
}

/** A sender as mail headers take it: "name@example.org" or "Name <name@example.org>". */
function mailbox(env: Env, name: string, fallback: string): string {
  const raw = text(env, name) ?? fallback;
  if (!/^(?:[^<>]*<[^\s<>@]+@[^\s<>@]+>|[^\s<>@]+@[^\s<>@]+)$/.test(raw)) {
    throw new ConfigError(`${name} must be an address such as "Tavo Notes <no-reply@example.org>", got "${raw}"`);
  }
  return raw;
}

/** Push services take only a contact they can reach: an https: page or a mailto: address. */
function pushContact(env: Env, name: string, fallback: string): string {
  const raw = text(env, name) ?? fallback;
  if (!/^(https:\/\/[^\s/]+|mailto:[^\s@]+@[^\s@]+$)/.test(raw)) {
    throw new ConfigError(`${name} must be a mailto: address or an https: URL, such as mailto:admin@example.org, got "${raw}"`);
  }
  return raw;
}

function bool(env: Env, name: string): boolean {
  const raw = text(env, name)?.toLowerCase();
  if (raw === undefined || raw === 'false' || raw === '0') return false;
  if (raw === 'true' || raw === '1') return true;
  throw new ConfigError(`${name} must be true or false, got "${raw}"`);
}

function list(env: Env, name: string): string[] {
  return (text(env, name) ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
}

function delays(env: Env, name: string, fallback: number[]): number[] {
  const raw = text(env, name);
  if (raw === undefined) return fallback;
  const parts = raw.split(',').map((s) => s.trim());
  if (parts.some((p) => !/^\d+$/.test(p) || Number(p) > 24 * 60 * 60_000)) {
    throw new ConfigError(`${name} must be a comma-separated list of waits in milliseconds (at most a day each), got "${raw}"`);
  }
  return parts.map(Number);
}

/** Address ranges the proxy-address matcher knows by name. */
const PROXY_RANGE_NAMES = new Set(['loopback', 'linklocal', 'uniquelocal']);

/** An address, an address range such as "10.0.0.0/8", or a range name. */
function proxyAddress(entry: string): boolean {
  if (PROXY_RANGE_NAMES.has(entry)) return true;
  const [address = '', bits, ...rest] = entry.split('/');
  const family = isIP(address);
  if (!family || rest.length) return false;
  return bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= (family === 4 ? 32 : 128));
}

/** true or false, a count of proxy hops in front of the service, or the proxies' addresses. */
function trustProxy(env: Env, name: string): boolean | number | string[] {
  const raw = text(env, name);
  if (raw === undefined || /^(true|false)$/i.test(raw)) return raw?.toLowerCase() === 'true';
  if (/^\d+$/.test(raw) && Number(raw) <= 100) return Number(raw);
  const entries = list(env, name);
  if (entries.length && entries.every(proxyAddress)) return entries;
  throw new ConfigError(`${name} must be true, false, a number of proxy hops or a comma-separated list of proxy addresses, got "${raw}"`);
}

/**
 * The setting as Fastify takes it. A count is turned into a check of the hop's place, since Fastify itself
 * refuses to trust by count: a client that reaches the service directly could then write its own address.
 */
export function proxyTrust(trust: Config['trustProxy']): boolean | string[] | ((address: string, hop: number) => boolean) {
  return typeof trust === 'number' ? (_address, hop) => hop < trust : trust;
}

/** Room for the envelope of a request around its notes: the batch's brackets, a collaborator list. */
const SYNC_ENVELOPE_BYTES = 64 * 1024;
const COLLABORATORS_ENVELOPE_BYTES = 256 * 1024;

/** Sync batches must fit a full batch of notes at the limit, so a batch is never refused whole for its size. */
function bodyLimits(env: Env) {
  const noteMaxBytes = int(env, 'NOTE_MAX_BYTES', 1024 * 1024, 1024, 50 * 1024 * 1024);
  // "/collaborators" carries one note's title and content with the collaborator entries
  const least = noteMaxBytes + COLLABORATORS_ENVELOPE_BYTES;
  const bodyLimitBytes = int(env, 'BODY_LIMIT_BYTES', Math.max(2 * 1024 * 1024, least), 1024, 100 * 1024 * 1024);
  if (bodyLimitBytes < least) {
    throw new ConfigError(`BODY_LIMIT_BYTES must hold a note of NOTE_MAX_BYTES with its collaborators: at least ${least}`);
  }
  return { bodyLimitBytes, noteMaxBytes, syncBodyLimitBytes: NOTE_BATCH_SIZE * noteMaxBytes + SYNC_ENVELOPE_BYTES };
}

/**
 * Keys the server would otherwise generate into its own DATA_DIR. On a shared database every instance must
 * hold the same ones, so there they are settings.
 */
const SHARED_KEYS = ['PHONE_TOKEN_SECRET', 'VAPID_PUBLIC_KEY', 'VAPID_PRIVATE_KEY', 'CONTACTS_KEY'];

function requireSharedKeys(env: Env): void {
  const missing = SHARED_KEYS.filter((name) => !text(env, name));
  if (missing.length) {
    throw new ConfigError(`with DATABASE_URL set, ${missing.join(', ')} must be set too, the same on every instance`);
  }
}

/** Web origins ("https://notes.example.org"): scheme, host and port only. */
function origins(env: Env, name: string): string[] {
  return list(env, name).map((raw) => {
    let parsed: URL | undefined;
    try {
      parsed = new URL(raw);
    } catch {
      parsed = undefined;
    }
    if (!parsed || !/^https?:$/.test(parsed.protocol) || parsed.origin !== raw.replace(/\/+$/, '')) {
      throw new ConfigError(`${name} must list origins such as https://notes.example.org, got "${raw}"`);
    }
    return parsed.origin;
  });
}

function pushHosts(env: Env, name: string): string[] {
  return list(env, name).map((entry) => {
    const host = entry.toLowerCase();
    if (!PUSH_HOST_ENTRY.test(host)) throw new ConfigError(`${name} must list hosts such as push.example.org or *.example.org:8443, got "${entry}"`);
    return host;
  });
}

function historyPolicy(env: Env): HistoryPolicy {
  const keepAllHours = int(env, 'NOTE_HISTORY_ALL_HOURS', 24, 0, 24 * 3650);
  const hourlyDays = int(env, 'NOTE_HISTORY_HOURLY_DAYS', 7, 0, 3650);
  const dailyDays = int(env, 'NOTE_HISTORY_DAILY_DAYS', 90, 0, 3650);
  const keepAllMs = keepAllHours * HOUR_MS;
  // a tier shorter than the one before it is left out
  const hourlyUntilMs = Math.max(keepAllMs, hourlyDays * DAY_MS);
  return { keepAllMs, hourlyUntilMs, dailyUntilMs: Math.max(hourlyUntilMs, dailyDays * DAY_MS) };
}

/** A key given as text: long enough to be one. */
function secret(env: Env, name: string): string | undefined {
  const value = text(env, name);
  if (value !== undefined && value.length < 32)
    throw new ConfigError(`${name} must be at least 32 characters, such as the output of "openssl rand -base64 32"`);
  return value;
}

export function loadConfig(env: Env = process.env, cwd = process.cwd()): Config {
  const dataDir = resolve(cwd, text(env, 'DATA_DIR') ?? 'data');
  if (url(env, 'DATABASE_URL', undefined, POSTGRES)) requireSharedKeys(env);
  return {
    port: int(env, 'PORT', 8080, 0, 65535),
    host: host(env, 'HOST', '0.0.0.0'),
    dataDir,
    databaseUrl: url(env, 'DATABASE_URL', undefined, POSTGRES),
    databasePoolSize: int(env, 'DATABASE_POOL_SIZE', 10, 1, 1000),
    publicUrl: url(env, 'PUBLIC_URL'),
    trustProxy: trustProxy(env, 'TRUST_PROXY'),
    ...bodyLimits(env),
    requestTimeoutMs: int(env, 'REQUEST_TIMEOUT_MS', 120_000, 100, 3_600_000),
    bodyTimeoutMs: int(env, 'BODY_TIMEOUT_MS', 20_000, 100, 3_600_000),
    corsOrigins: origins(env, 'CORS_ORIGINS'),
    clientDir: resolve(cwd, text(env, 'CLIENT_DIR') ?? resolve(import.meta.dirname, '../../client/dist/browser')),
    logLevel: oneOf(env, 'LOG_LEVEL', LOG_LEVELS, 'info'),
    imageQuotaBytes: int(env, 'IMAGE_QUOTA_MB', 500, 1, 10_000_000) * 1024 * 1024,
    addressRateLimitFactor: int(env, 'ADDRESS_RATE_LIMIT_FACTOR', 1, 1, 10_000),
    followUpRetryDelaysMs: delays(env, 'FOLLOW_UP_RETRY_MS', [1_000, 10_000, 60_000, 10 * 60_000, 60 * 60_000]),
    mailSweepMs: int(env, 'MAIL_SWEEP_MS', 30_000, 100, 3_600_000),
    scryptLog2N: int(env, 'SCRYPT_LOG2N', 17, 10, 20),
    smtpUrl: url(env, 'SMTP_URL', undefined, SMTP),
    mailFrom: mailbox(env, 'MAIL_FROM', 'Tavo Notes <no-reply@localhost>'),
    smsWebhookUrl: url(env, 'SMS_WEBHOOK_URL'),
    googleClientIds: list(env, 'GOOGLE_CLIENT_IDS'),
    googleJwksUrl: url(env, 'GOOGLE_JWKS_URL', 'https://www.googleapis.com/oauth2/v3/certs')!,
    googleIssuers: text(env, 'GOOGLE_ISSUERS') ? list(env, 'GOOGLE_ISSUERS') : ['https://accounts.google.com', 'accounts.google.com'],
    appleClientIds: list(env, 'APPLE_CLIENT_IDS'),
    appleJwksUrl: url(env, 'APPLE_JWKS_URL', 'https://appleid.apple.com/auth/keys')!,
    appleIssuer: text(env, 'APPLE_ISSUER') ?? 'https://appleid.apple.com',
    facebookAppId: text(env, 'FACEBOOK_APP_ID'),
    facebookAppSecret: text(env, 'FACEBOOK_APP_SECRET'),
    facebookGraphUrl: url(env, 'FACEBOOK_GRAPH_URL', 'https://graph.facebook.com')!,
    facebookJwksUrl: url(env, 'FACEBOOK_JWKS_URL', 'https://limited.facebook.com/.well-known/oauth/openid/jwks/')!,
    phoneTokenSecret: text(env, 'PHONE_TOKEN_SECRET'),
    contactsKey: secret(env, 'CONTACTS_KEY'),
    assistantBaseUrl: url(env, 'ASSISTANT_BASE_URL'),
    assistantModel: text(env, 'ASSISTANT_MODEL') ?? 'gpt-4o-mini',
    assistantApiKey: text(env, 'ASSISTANT_API_KEY'),
    // the app gives up on a stream after 30 s of silence
    assistantKeepAliveMs: int(env, 'ASSISTANT_KEEP_ALIVE_MS', 10_000, 100, 15_000),
    assistantMaxAnswerMs: int(env, 'ASSISTANT_MAX_ANSWER_MS', 300_000, 100, 3_600_000),
    assistantMaxAnswerChars: int(env, 'ASSISTANT_MAX_ANSWER_CHARS', 100_000, 100, 10_000_000),
    vapidPublicKey: text(env, 'VAPID_PUBLIC_KEY'),
    vapidPrivateKey: text(env, 'VAPID_PRIVATE_KEY'),
    vapidSubject: pushContact(env, 'VAPID_SUBJECT', 'mailto:admin@localhost'),
    nativePushUrl: url(env, 'NATIVE_PUSH_URL'),
    nativePushKey: text(env, 'NATIVE_PUSH_KEY'),
    pushHosts: pushHosts(env, 'PUSH_HOSTS'),
    pushAllowPrivateAddresses: bool(env, 'PUSH_ALLOW_PRIVATE_ADDRESSES'),
    historyPolicy: historyPolicy(env),
  };
}
