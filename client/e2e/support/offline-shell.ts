import type { Page } from '@playwright/test';

/** Waits until the worker controls the page and holds every file of the app shell. */
export async function waitForOfflineShell(page: Page): Promise<void> {
  await page.waitForFunction(
    async () => {
      if (!navigator.serviceWorker.controller) return false;
      const manifest = (await (await fetch('/ngsw.json?ngsw-bypass=true')).json()) as {
        assetGroups: { name: string; urls: string[] }[];
      };
      const shell = manifest.assetGroups.find((group) => group.name === 'shell')!;
      for (const url of shell.urls) if (!(await caches.match(url))) return false;
      return shell.urls.length > 0;
    },
    undefined,
    { polling: 500, timeout: 30_000 },
  );
}
