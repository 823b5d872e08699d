import type { ParamMap } from '@angular/router';
import type { FinanceKind } from '../store/records';

export type FinanceTab = 'entries' | 'types';

/** The finance page's address: which view, which dialog, and what the dialog edits. */
export interface FinanceQuery {
  tab: FinanceTab;
  financeModal: boolean;
  financeTypeModal: boolean;
  /** "new" or a record id. */
  id: string;
  type: FinanceKind;
}

export const ENTRIES_ADDRESS = '/tabs/finance?tab=entries';
export const TYPES_ADDRESS = '/tabs/finance?tab=types';

export function financeQuery(params: ParamMap): FinanceQuery {
  return {
    tab: params.get('tab') === 'types' ? 'types' : 'entries',
    financeModal: params.get('financeModal') === 'true',
    financeTypeModal: params.get('financeTypeModal') === 'true',
    id: params.get('id') || 'new',
    type: (params.get('type') ?? '').toUpperCase() === 'EXPENSE' ? 'EXPENSE' : 'INCOME',
  };
}
