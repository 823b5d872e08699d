/*
 * Builds the Markdown guide that the OpenAPI document carries as its description, as a single
 * string put together once, when the module loads. Batch sizes, sample stream events and the
 * worked passphrase come from the protocol package's own constants and functions, so those parts
 * follow a change there. The prose around them, such as status codes, paths, field names and the
 * cipher steps, is fixed text and has to be edited by hand when the behaviour it describes
 * changes. Because the guide is a template literal, a literal backtick in it needs a backslash, or
 * it would end the string.
 */
import {
  CHAT_STREAM_DONE,
  CHAT_STREAM_KEEP_ALIVE,
  CONTACT_BATCH_SIZE,
  FINANCE_BATCH_SIZE,
  NOTE_BATCH_SIZE,
  buildNotePassphrase,
  chatEndingEvent,
  chatStreamEvent,
} from '@tavo/protocol';

/**
 * Puts a sample between two Markdown fences, each on its own line, so that it is shown verbatim. A
 * stream event ends with a blank line, which trimEnd removes: "data: x" followed by two newlines
 * gives three lines, fence, "data: x", fence, with no empty lines before the closing one. Leading
 * space is kept. The calls in the guide stand at the start of a line, as the opening fence must,
 * and a sample holding a fence line of its own would close the block early. This const has to stay
 * above the guide, which calls it while the module loads; placed below, it would throw a
 * ReferenceError.
 */
const block = (text: string) => ['```', text.trimEnd(), '```'].join('\n');

/** What a client must know beyond the schemas: the envelope, the sync batches, the reply stream and the note cipher. */
export const API_GUIDE = `
Every path below is relative to the server's address; every answer is a JSON object unless noted.

## Answers and refusals

- A refusal the user should read (wrong password, name taken, invalid code) comes with status 200 and
  \`{ "error": "…" }\` in place of the success answer. Show the text as it stands.
- A failure has a 4xx or 5xx status and \`{ "error": "…" }\`: 400 a malformed request (the text names the
  field), 401 no valid login token, 403 a right the caller lacks (or a browser page of an origin the server
  does not allow), 404 not found, 412 an e-mail address not yet confirmed where the endpoint needs one
  (confirm it with \`/api/confirm-email\`), 413 a body too large, 415 a body of another type than the
  endpoint takes, 429 too many calls or attempts (try again later). A 5xx never carries details.
- Send the login token of a sign-in answer (\`user.loginToken\`) as \`Authorization: Bearer <token>\`.

## Sync

Each feature syncs with two calls. *Upload* (\`/api/sync-out\`, \`/api/sync-out-contact\`,
\`/api/sync-out-finance\`, \`/api/sync-out-finance-type\`) takes \`{ "data": [records] }\`: at most
${NOTE_BATCH_SIZE} notes, ${CONTACT_BATCH_SIZE} contacts, ${FINANCE_BATCH_SIZE} finance entries or types.
Each record is checked alone against the element schema: a record that does not match, or that is not the
caller's to write, is not stored and its \`id\` is listed in \`rejected\`; the others are stored. A batch is
never refused whole for one bad record. *Download* (\`/api/sync-in\`, …) takes \`{ "lastSync": cursor }\`
(0 the first time) and answers the changes after it, the latest last, with \`latestSyncTimestamp\`: an opaque
cursor to store and send back as \`lastSync\`. A full batch means more may follow: ask again at once.

Notes travel in larger batches where the server says so. An upload answer to a full batch of
${NOTE_BATCH_SIZE} carries \`maxTake\` and \`maxBytes\`: later uploads may hold up to \`maxTake\` notes
while their notes' JSON stays within \`maxBytes\`. A download answer with notes carries \`maxTake\`: later
downloads may send \`take\` (up to it) and get pages of that many, a page of \`take\` meaning more may follow.

## The assistant's reply stream

\`POST /api/get-gpt-response\` answers \`text/event-stream\` (or a JSON refusal). Each event is one
\`data:\` line and a blank line. A piece of the reply:

${block(chatStreamEvent('Hello'))}

The reply is the pieces' \`content\` joined in order. While the model is silent the server sends a comment
line, which carries nothing:

${block(CHAT_STREAM_KEEP_ALIVE)}

A reply that ended short of its end says why just before the end, with \`finish_reason\` "stopped" (the user
stopped it), "failed" (the model failed; the text so far may be partial) or "limit" (the server's length or
time limit):

${block(chatEndingEvent('stopped'))}

The stream always ends with:

${block(CHAT_STREAM_DONE)}

## The note text cipher

A note's \`title\` and \`content\` travel encrypted when its \`encrypted\` is true (on upload, on download, in
the history and when collaborators are saved). There is no key exchange: the passphrase comes from the
note's owner id (\`userId\`) and a time text, the decimal text of the note's \`lastUpdated\` (for
\`/api/collaborators\`, of \`lastUpdate\`). Every device of the owner and of each collaborator can so decrypt it.

1. **Passphrase.** Split the owner id at every "-". Start with empty text; for each piece append the piece,
   then, unless it is the last piece, the tail of the time text from the character position equal to the
   piece's length (counting from 0; nothing when the piece is as long as the time text or longer). For the id
   \`ab-cde-f\` and the time text \`1700000000000\` the passphrase is
   \`${buildNotePassphrase('1700000000000', 'ab-cde-f')}\`. An id without "-" is its own passphrase.
2. **Encryption**, OpenSSL's \`enc -aes-256-cbc -md md5\` format: draw a random 8-byte salt; derive 48 bytes
   with EVP_BytesToKey over MD5, one iteration, from the UTF-8 bytes of the passphrase and the salt: the
   first 32 are the AES-256 key, the next 16 the CBC initialisation vector. Encrypt the UTF-8 bytes of the
   text with AES-256-CBC and PKCS#7 padding. The result is the Base64 of the 8 ASCII bytes \`Salted__\`,
   the salt and the cipher bytes. \`openssl enc -d -aes-256-cbc -md md5 -a -A -pass pass:<passphrase>\`
   decrypts it.
3. **Decryption** reverses this; a text that is not Base64, lacks the header or does not decrypt to valid
   UTF-8 is kept as it stands.
`;
