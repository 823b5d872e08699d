import type { SyncInFinance } from '@tavo/protocol';
import type { Finance, FinanceType } from '../store/records';

/** The device's view of one downloaded entry: its local copy, if any, and the outgoing watermark. */
export interface LocalFinanceState {
  entries: ReadonlyMap<string, Finance>;
  types: ReadonlyMap<string, FinanceType>;
  /** "lastSyncOutFinance": local changes up to here were accepted by the server. */
  lastSyncOut: number;
}

/** What a finance download writes to the device. */
export interface FinanceDownload {
  entries: Finance[];
  types: FinanceType[];
}

/**
 * Folds a "/sync-in-finance" batch into the device: the server's version wins, except over a local entry
 * changed after it that the server has not accepted yet (last writer wins); that one is sent later and
 * stays as it is; so does one the server refused, which learns the server's version. Types go the same
 * way by their own times; the first of several with one id counts.
 */
export function mergeFinanceDownload(data: readonly SyncInFinance[], userId: string, local: LocalFinanceState): FinanceDownload {
  const types = new Map<string, FinanceType>();
  for (const element of data) {
    const type = element.financeType;
    if (!type || types.has(type.id)) continue;
    types.set(type.id, {
      id: type.id,
      name: type.name,
      type: type.type,
      lastUpdated: Number(type.lastUpdated),
      status: type.status,
      userId,
    });
  }
  const entries = data.map<Finance>((element) => ({
    id: element.id,
    amount: Number(element.amount),
    description: element.description,
    financeTypeId: element.financeTypeId,
    type: element.type,
    lastUpdated: Number(element.lastUpdated),
    entryDate: Number(element.entryDate),
    status: element.status,
    userId: element.userId,
    serverLastUpdated: Number(element.lastUpdated),
  }));
  return {
    entries: entries.flatMap((entry) => {
      const copy = local.entries.get(entry.id);
      // a refused local version stays until its user changes it or takes the server's
      if (copy?.refused) return [{ ...copy, serverVersion: entry }];
      return keepsLocal(copy, entry, local.lastSyncOut) ? [] : [entry];
    }),
    types: [...types.values()].filter((type) => !keepsLocal(local.types.get(type.id), type, -Infinity)),
  };
}

function keepsLocal(copy: { lastUpdated: number } | undefined, received: { lastUpdated: number }, accepted: number): boolean {
  if (!copy) return false;
  const mine = Number(copy.lastUpdated);
  return mine > received.lastUpdated && mine > accepted;
}
