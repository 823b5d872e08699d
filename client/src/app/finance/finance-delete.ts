import type { LangService } from '../ui/lang.service';
import type { ModalState } from '../ui/modal.state';
import type { NotificationService } from '../ui/notification.service';

/**
 * The delete button of both finance dialogs: asks first, then deletes and reports; the dialog closes only
 * when the record was written, so a failed delete leaves it open to try again.
 */
export function confirmFinanceDelete(
  ui: { modal: ModalState; lang: LangService; notification: NotificationService },
  remove: () => Promise<unknown>,
  close: () => void,
): void {
  ui.modal.confirm(ui.lang.get('delete'), async () => {
    if (!(await remove())) {
      ui.notification.errorNotification(ui.lang.get('editErrorNotification'));
      return;
    }
    ui.notification.successNotification(ui.lang.get('deleteSuccessNotification'));
    close();
  });
}
