import { Injectable, inject } from '@angular/core';
import { Share } from '@capacitor/share';
import { isInstalledPhoneApp } from '../server/platform';
import { LangService } from '../ui/lang.service';
import { NotificationService } from '../ui/notification.service';
import { FinanceService } from './finance.service';
import { financeCsv, financeCsvName } from './finance-csv';
import { downloadFile } from '../ui/download-file';

/** "Export CSV": every entry of the range that matches the search, as a spreadsheet file. */
@Injectable({ providedIn: 'root' })
export class FinanceExportService {
  private readonly finance = inject(FinanceService);
  private readonly lang = inject(LangService);
  private readonly notification = inject(NotificationService);

  async exportRange(): Promise<void> {
    const entries = await this.finance.getAllFinanceEntries();
    if (entries.length === 0) {
      this.notification.infoNotification(this.lang.get('exportEmpty'));
      return;
    }
    const t = (key: string) => this.lang.get(key);
    const csv = financeCsv(entries, [t('date'), t('kind'), t('type'), t('amount'), t('description')]);
    const name = financeCsvName(this.finance.fromDate, this.finance.untilDate);
    if (isInstalledPhoneApp()) {
      // the phone apps have no download folder to write to: hand the text to the share sheet
      await Share.share({ title: name, text: csv, dialogTitle: name }).catch((error) => console.error('Sharing did not complete:', error));
      return;
    }
    // the byte order mark lets spreadsheet programs read the text as UTF-8
    downloadFile(new Blob(['\uFEFF', csv], { type: 'text/csv;charset=utf-8' }), name);
  }
}
