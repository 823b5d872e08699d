import { DOCUMENT, Injectable, inject } from '@angular/core';

/** Adds a provider's script to the page on first use; later calls share the first load. */
@Injectable({ providedIn: 'root' })
export class ScriptLoader {
  private readonly document = inject(DOCUMENT);
  private readonly loads = new Map<string, Promise<void>>();

  load(src: string): Promise<void> {
    let loading = this.loads.get(src);
    if (!loading) {
      loading = new Promise<void>((resolve, reject) => {
        const script = this.document.createElement('script');
        script.src = src;
        script.async = true;
        script.defer = true;
        script.onload = () => resolve();
        script.onerror = () => {
          script.remove();
          reject(new Error(`Could not load ${src}`));
        };
        this.document.head.appendChild(script);
      });
      // a failed load may be tried again later, e.g. once the device is back online
      loading.catch(() => this.loads.delete(src));
      this.loads.set(src, loading);
    }
    return loading;
  }
}
