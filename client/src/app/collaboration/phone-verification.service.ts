import { Injectable, inject } from '@angular/core';

import type { VerifyPhoneCodeAnswer } from '@tavo/protocol';
import { HttpService } from '../server/http.service';
import { Api } from '../server/api';

/** A refusal of the identity service, with its message for the user. */
export class PhoneVerificationRefused extends Error {}

/**
 * Proves that the user holds a phone number: the identity service texts a code to it, and the code
 * buys the verified number with a short-lived ID token that the profile request carries.
 */
@Injectable({ providedIn: 'root' })
export class PhoneVerificationService {
  private readonly http = inject(HttpService);

  /** The handle of the code sent to `phone`; undefined when nothing came back (already reported). */
  async sendCode(phone: string): Promise<string | undefined> {
    const answer = await this.http.httpPost(Api.identitySendPhoneCode, { phone });
    if (answer?.error) throw new PhoneVerificationRefused(answer.error);
    return answer?.verificationId || undefined;
  }

  /** The verified number and its ID token; rejects with the service's message for a wrong or expired code. */
  async confirm(verificationId: string, code: string): Promise<VerifyPhoneCodeAnswer | undefined> {
    const answer = await this.http.httpPost(Api.identityVerifyPhoneCode, { verificationId, code });
    if (answer?.error) throw new PhoneVerificationRefused(answer.error);
    return answer?.phone && answer.idToken ? { phone: answer.phone, idToken: answer.idToken } : undefined;
  }
}
