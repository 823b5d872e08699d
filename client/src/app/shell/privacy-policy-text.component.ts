import { Component, ElementRef, ViewEncapsulation, inject } from '@angular/core';
import { DOCUMENT } from '@angular/common';
import { APP_CONFIG } from '../server/app-config';
import { PRIVACY_CONTACT, policyArticle } from './privacy-policy-article';

/**
 * The privacy policy, in fixed English whatever language is active; its text is the template of
 * index.html. The note texts are encrypted with a key derived from the note's owner and time, which the
 * operator can derive too, so the text never calls them end-to-end encrypted.
 */
@Component({
  selector: 'app-privacy-policy-text',
  template: '',
  // the copied text carries none of the component's marks; its style sheet is global.scss
  encapsulation: ViewEncapsulation.None,
})
export class PrivacyPolicyTextComponent {
  constructor() {
    const article = policyArticle(inject(DOCUMENT), { siteUrl: inject(APP_CONFIG).siteUrl, contact: PRIVACY_CONTACT });
    if (article) (inject(ElementRef).nativeElement as HTMLElement).append(article);
  }
}
