import type { AccountsTables } from '../accounts/tables';
import type { NotesTables } from '../notes/tables';
import type { NoteHistoryTables } from '../notes/history-tables';
import type { ContactsTables } from '../contacts/tables';
import type { FinanceTables } from '../finance/tables';
import type { AssistantTables } from '../assistant/tables';
import type { PushTables } from '../push/tables';
import type { RateCountersTables } from '../http/tables';
import type { MailTables } from '../mail/tables';

/** Every table of the service; each feature declares its own in its tables.ts. */
export interface Database
  extends
    AccountsTables,
    NotesTables,
    NoteHistoryTables,
    ContactsTables,
    FinanceTables,
    AssistantTables,
    PushTables,
    RateCountersTables,
    MailTables {}
