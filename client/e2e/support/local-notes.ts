import type { Page } from '@playwright/test';

/** Writes notes straight into the page's local database in one transaction, as a device holds them. */
export function putLocalNotes(page: Page, notes: readonly object[]): Promise<void> {
  return page.evaluate(
    (notes) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('tavoNotesDB');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const tx = open.result.transaction('note', 'readwrite');
          for (const note of notes) tx.objectStore('note').put(note);
          tx.oncomplete = () => {
            open.result.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    notes,
  );
}
