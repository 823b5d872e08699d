import { Injectable, inject } from '@angular/core';
import { Meta, Title, type MetaDefinition } from '@angular/platform-browser';
import { APP_CONFIG } from '../server/app-config';

/** The page title and its descriptive meta entries. */
@Injectable({ providedIn: 'root' })
export class HeaderService {
  private readonly title = inject(Title);
  private readonly meta = inject(Meta);
  private readonly config = inject(APP_CONFIG);

  set(title: string, description?: string, image?: string): void {
    this.title.setTitle(title);
    const entries: MetaDefinition[] = [
      { name: 'title', content: title },
      { name: 'description', content: description ?? '' },
      { name: 'og:site_name', content: this.config.siteName },
      { name: 'og:title', content: title },
      { name: 'og:description', content: description ?? '' },
      { name: 'og:image', content: image ?? '', itemprop: 'image' },
      { name: 'og:type', content: 'website' },
      { name: 'og:url', content: this.config.siteUrl },
    ];
    // addTag skips an entry whose attributes all match one on the page, and adds any other beside it
    for (const entry of entries) this.meta.addTag(entry);
  }
}
