import { Injectable } from '@angular/core';
import { BackgroundTask } from '@capawesome/capacitor-background-task';
import { isInstalledPhoneApp } from '../server/platform';

/**
 * Where sync work runs: inside a platform background task on the installed phone apps, so it can
 * finish after the user leaves the app; directly everywhere else.
 */
@Injectable({ providedIn: 'root' })
export class SyncPlatform {
  /** True in the installed Android or iOS app; false in any browser. */
  isInstalledPhoneApp(): boolean {
    return isInstalledPhoneApp();
  }

  /** Runs `work` to its end, inside a background task when the platform offers one. */
  run<T>(work: () => Promise<T>): Promise<T> {
    if (!this.isInstalledPhoneApp()) return work();
    return new Promise<T>((resolve, reject) => {
      let started = false;
      let finished = false;
      let taskId: string | undefined;
      const finish = () => {
        finished = true;
        if (taskId !== undefined) BackgroundTask.finish({ taskId });
      };
      BackgroundTask.beforeExit(() => {
        started = true;
        work().then(resolve, reject).finally(finish);
      })
        .then((id) => {
          taskId = id;
          // the work may have ended before the task id arrived
          if (finished) BackgroundTask.finish({ taskId: id });
        })
        .catch(() => {
          // no background task to be had: run the work in the foreground
          if (!started) work().then(resolve, reject);
        });
    });
  }
}
