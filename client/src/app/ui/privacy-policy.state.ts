/*
 * Holds two independent open/closed flags, each in a BehaviorSubject that starts closed, and
 * offers each as a stream and as a getter for the current value. The show and hide methods only
 * move the flags. Acknowledging the policy also writes to key/value storage, and the acknowledged
 * check reads that key rather than the flag.
 */
import { Injectable, inject } from '@angular/core';
import { BehaviorSubject, type Observable } from 'rxjs';
import { KeyValueStorage } from '../store/key-value-storage';

export const PRIVACY_POLICY_KEY = 'privacyPolicy_v1';

/** Whether the privacy-policy dialog and the contact disclosure sheet are open. */
@Injectable({ providedIn: 'root' })
export class PrivacyPolicyState {
  private readonly storage = inject(KeyValueStorage);
  private readonly policySubject = new BehaviorSubject<boolean>(false);
  private readonly disclosureSubject = new BehaviorSubject<boolean>(false);
  readonly displayPrivacyPolicy$: Observable<boolean> = this.policySubject.asObservable();
  readonly displayContactDisclosure$: Observable<boolean> = this.disclosureSubject.asObservable();

  get displayPrivacyPolicy(): boolean {
    return this.policySubject.value;
  }

  get displayContactDisclosure(): boolean {
    return this.disclosureSubject.value;
  }

  showPrivacyPolicy(): void {
    this.policySubject.next(true);
  }

  hidePrivacyPolicy(): void {
    this.policySubject.next(false);
  }

  /** "I Understand": closes the dialog and remembers it for good. */
  acknowledgePrivacyPolicy(): void {
    // Closed first, so the dialog is gone even if the write to storage throws.
    this.hidePrivacyPolicy();
    this.storage.set(PRIVACY_POLICY_KEY, 'true');
  }

  isPrivacyPolicyAcknowledged(): boolean {
    // Only null, meaning no entry, counts as not acknowledged; the stored text itself is not
    // compared.
    return this.storage.get(PRIVACY_POLICY_KEY) !== null;
  }

  showContactDisclosure(): void {
    this.disclosureSubject.next(true);
  }

  hideContactDisclosure(): void {
    this.disclosureSubject.next(false);
  }
}
