import { Component, inject } from '@angular/core';
import { APP_CONFIG } from '../server/app-config';

/** Where privacy questions go; a deployment value like the site address. */
export const PRIVACY_CONTACT = 'privacy@tavonotes.app';

/**
 * The privacy policy, in fixed English whatever language is active. The note texts are encrypted with a
 * key derived from the note's owner and time, which the operator can derive too, so the text never calls
 * them end-to-end encrypted.
 */
@Component({
  selector: 'app-privacy-policy-text',
  template: `
    <article class="policy">
      <h1>Privacy Policy of {{ siteName }}</h1>
      <p class="effective">Effective date: 1 December 2026</p>

      <p>
        This privacy policy explains how {{ siteName }} ("we", "us") collects, uses and discloses personal information when you use the
        {{ siteName }} mobile application and the website
        @if (siteUrl) {
          <a [href]="siteUrl">{{ siteUrl }}</a>
        } @else {
          on which the web version is served
        }
        (together, the "Service").
      </p>

      <h2>1. Information we collect</h2>
      <h3>Personal information</h3>
      <p>
        We collect the information you give us when you create an account or sign in: your e-mail address, a username of your choice and, if you
        verify it, your phone number. Beyond that we collect:
      </p>
      <ul>
        <li>
          <strong>Your device's contacts</strong>, only when you use the collaboration feature and allow access, and only to find other users of the
          Service among your contacts so that you can share notes with them.
        </li>
        <li>
          <strong>Your conversations with the AI assistant</strong>, only when you use the assistant. To answer you, your messages are passed to the
          language-model provider that runs the assistant.
        </li>
        <li>
          <strong>The images you upload into notes.</strong> They appear only in your notes and in the notes you share with collaborators. They are
          stored on our servers without encryption under an address that is hard to guess; anyone who obtains that address can open the picture.
        </li>
        <li>
          <strong>Your notes and finance entries</strong>, which are copied to our servers so that they appear on every device where you sign in. The
          title and content of each note are encrypted on your device before they are sent and stay encrypted on our servers (see "Data security").
          Tags and finance entries are stored as you enter them.
        </li>
      </ul>
      <h3>Usage information</h3>
      <p>
        When you use the Service we automatically receive information about your device, its operating system and browser, your network address, and
        statistics on how the Service is used, such as the screens visited and the time of use.
      </p>

      <h2>2. How we use information</h2>
      <p>
        We use personal information to provide the Service: to create and secure your account, to keep your notes and entries in step across your
        devices, to let you share notes with the collaborators you choose, to answer your questions to the assistant, and to send you messages about
        your account, such as confirmation codes.
      </p>
      <p>
        We use usage information to keep the Service running, to find and fix faults, to protect it against abuse, and to understand which features
        are used so that we can improve them.
      </p>

      <h2>3. Disclosure of information</h2>
      <p>
        We may disclose information when we are required to do so by law or in response to a valid legal request, such as a court order or a demand
        from a public authority. Information that may be disclosed in that case includes your e-mail address, your phone number, your contacts as
        collected above, your notes (in the encrypted form in which we store them, which we are able to decrypt), your images, your conversations with
        the assistant and your finance data.
      </p>
      <p>
        If we are involved in a merger, acquisition or sale of assets, your information may be transferred as part of that business transfer. Your
        notes would be transferred in the same encrypted form in which we store them; because the key can be derived by whoever operates the Service,
        a new operator could also read them. We will tell you before your information becomes subject to a different privacy policy.
      </p>

      <h2>4. Data security</h2>
      <p>
        Information travels between your device and our servers over encrypted connections where the Service is reached through HTTPS. Passwords are
        stored only as salted hashes, and sign-in tokens only in hashed form. The title and content of your notes are encrypted with a passphrase
        derived from the note's owner and its time. This keeps them from being read in transit or in our storage by anyone who does not know how the
        passphrase is made, but it is <strong>not end-to-end encryption</strong>: we, as the operator of the Service, can derive the same passphrase
        and read them. No method of transmission or storage is completely secure, and we cannot guarantee absolute security.
      </p>

      <h2>5. International data transfers</h2>
      <p>
        Your information may be stored and processed in countries other than the one in which you live, including by the providers we use to run the
        Service, such as the language-model provider of the assistant. Where it is, we take steps so that it stays protected as described in this
        policy.
      </p>

      <h2>6. Your choices and rights</h2>
      <p>
        You can use the notes without sharing your contacts, and the contacts and assistant features are used only when you choose to. You can correct
        your username and phone number in the settings, and you can delete your account there at any time. Depending on where you live, you may also
        have the right to access, correct, export or erase your personal information, or to object to its use; contact us to exercise these rights.
      </p>

      <h2>7. Changes to this policy</h2>
      <p>
        We may update this policy from time to time. When we do, we will publish the new version in the Service with its new effective date and, for
        significant changes, ask you to acknowledge it again.
      </p>

      <h2>8. Contact us</h2>
      <p>
        If you have any questions about this policy or about your information, contact us at
        <a [href]="'mailto:' + contact">{{ contact }}</a>.
      </p>
      <p>By using the Service you accept this privacy policy.</p>
    </article>
  `,
  styles: `
    .policy {
      max-width: 760px;
      margin: 0 auto;
      line-height: 1.6;
      color: var(--ion-color-dark);
    }
    h1 {
      margin: 0 0 4px;
      font-size: 24px;
      font-weight: 700;
    }
    .effective {
      margin-top: 0;
      color: var(--ion-color-medium);
      font-size: 14px;
    }
    h2 {
      margin: 28px 0 8px;
      font-size: 18px;
      font-weight: 600;
      color: var(--ion-color-primary);
    }
    h3 {
      margin: 16px 0 4px;
      font-size: 16px;
      font-weight: 600;
    }
    p,
    li {
      margin: 0 0 12px;
    }
    ul {
      padding-left: 20px;
    }
    a {
      color: var(--ion-color-primary);
      word-break: break-all;
    }
  `,
})
export class PrivacyPolicyTextComponent {
  private readonly config = inject(APP_CONFIG);
  readonly siteName = this.config.siteName;
  readonly siteUrl = this.config.siteUrl;
  readonly contact = PRIVACY_CONTACT;
}
