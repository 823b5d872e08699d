/** Sizes and limits both sides agree on, apart from the schemas: a client that needs a number loads no schema code. */

/** Notes per "/sync-out" request and per "/sync-in" answer. */
export const NOTE_BATCH_SIZE = 20;

/**
 * Most notes a "/sync-out" request holds from a device whose server announced larger batches; their bytes
 * stay within what NOTE_BATCH_SIZE notes at the size limit may take.
 */
export const NOTE_UPLOAD_MAX = 100;

/** Most notes a "/sync-in" answer holds for a device that asks for more through `take`; the server announces it. */
export const NOTE_PAGE_MAX = 200;

/** The longest the server holds back its answer to a wrong password ("/login"); clients wait longer. */
export const SIGN_IN_LONGEST_HOLD_MS = 30_000;

/** Topics per "/get-chat-gpt-topics" answer; fewer means there are no more. */
export const TOPIC_PAGE_SIZE = 10;

/** Longest message or title a user may send. */
export const MAX_CHAT_TEXT = 32000;

/** Entries per "/sync-out-finance" request and per "/sync-in-finance" answer. */
export const FINANCE_BATCH_SIZE = 20;

/** The longest description the service stores (in characters; a field counting UTF-16 units stays within it). */
export const FINANCE_DESCRIPTION_MAX_LENGTH = 10_000;

/** Versions per "/note-history" answer; fewer means there are no more. */
export const NOTE_HISTORY_PAGE_SIZE = 20;

/** Contacts per "/sync-out-contact" request and per "/sync-in-contact" answer. */
export const CONTACT_BATCH_SIZE = 50;
