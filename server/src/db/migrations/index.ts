import type { Migration } from 'kysely';
import * as accounts from './0001-accounts';
import * as notes from './0002-notes';
import * as contacts from './0003-contacts';
import * as finance from './0004-finance';
import * as assistant from './0005-assistant';
import * as push from './0006-push';
import * as withdrawnNotes from './0007-withdrawn-notes';
import * as sharedFeedPositions from './0008-shared-feed-positions';
import * as commitNotices from './0009-commit-notices';
import * as signInLockOut from './0010-sign-in-lock-out';
import * as contactsAtRest from './0011-contacts-at-rest';
import * as contactFeeds from './0012-contact-feeds';
import * as rateCounters from './0013-rate-counters';
import * as contactFinanceNotices from './0014-contact-finance-notices';
import * as mailQueue from './0015-mail-queue';
import * as statementNotices from './0016-statement-notices';
import * as noteHistory from './0017-note-history';
import * as signedInDevices from './0018-signed-in-devices';
import * as financeTypeFeed from './0019-finance-type-feed';
import * as noteMergeBases from './0020-note-merge-bases';
import * as replyEndings from './0021-reply-endings';
import * as ambiguousMergeBases from './0022-ambiguous-merge-bases';

/** Applied in key order; a released migration is never edited, a new one is added. */
export const migrations: Record<string, Migration> = {
  '0001-accounts': accounts,
  '0002-notes': notes,
  '0003-contacts': contacts,
  '0004-finance': finance,
  '0005-assistant': assistant,
  '0006-push': push,
  '0007-withdrawn-notes': withdrawnNotes,
  '0008-shared-feed-positions': sharedFeedPositions,
  '0009-commit-notices': commitNotices,
  '0010-sign-in-lock-out': signInLockOut,
  '0011-contacts-at-rest': contactsAtRest,
  '0012-contact-feeds': contactFeeds,
  '0013-rate-counters': rateCounters,
  '0014-contact-finance-notices': contactFinanceNotices,
  '0015-mail-queue': mailQueue,
  '0016-statement-notices': statementNotices,
  '0017-note-history': noteHistory,
  '0018-signed-in-devices': signedInDevices,
  '0019-finance-type-feed': financeTypeFeed,
  '0020-note-merge-bases': noteMergeBases,
  '0021-reply-endings': replyEndings,
  '0022-ambiguous-merge-bases': ambiguousMergeBases,
};
