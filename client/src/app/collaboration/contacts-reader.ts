import { Injectable } from '@angular/core';
import { Contacts } from '@capacitor-community/contacts';
import { Device } from '@capacitor/device';
import { isInstalledPhoneApp } from '../server/platform';

/** One address-book contact as the pass reads it. */
export interface AddressBookContact {
  contactId: string;
  name: string | null;
  phones: string[];
}

/**
 * The phone's address book and the device's identifier. Only the installed phone apps have an address
 * book; in a browser `available` is false and nothing is read.
 */
@Injectable({ providedIn: 'root' })
export class ContactsReader {
  available(): boolean {
    return isInstalledPhoneApp();
  }

  /** Every contact with its display name and numbers; rejects when access is refused. */
  async readAll(): Promise<AddressBookContact[]> {
    const status = await Contacts.requestPermissions();
    if (status.contacts !== 'granted' && status.contacts !== 'limited') throw new Error('No access to the contacts');
    const { contacts } = await Contacts.getContacts({ projection: { name: true, organization: true, phones: true } });
    return contacts.map((contact) => ({
      contactId: contact.contactId,
      name: contact.name?.display || contact.organization?.company || null,
      phones: (contact.phones ?? []).map((phone) => phone.number ?? '').filter((number) => number !== ''),
    }));
  }

  /** Stays the same between runs on one device, so contact record ids stay stable. */
  async deviceId(): Promise<string> {
    return (await Device.getId()).identifier;
  }
}

/** What the browser's Contact Picker gives for one chosen person. */
interface PickedContact {
  name?: string[];
  tel?: string[];
}
interface ContactsManager {
  select(properties: string[], options?: { multiple?: boolean }): Promise<PickedContact[]>;
}

/** The browser's own contact chooser, where it has one (Chrome on Android): the user picks, nothing is read in bulk. */
@Injectable({ providedIn: 'root' })
export class ContactPicker {
  private manager(): ContactsManager | undefined {
    const nav = globalThis.navigator as (Navigator & { contacts?: ContactsManager }) | undefined;
    return nav?.contacts && typeof nav.contacts.select === 'function' ? nav.contacts : undefined;
  }

  available(): boolean {
    return this.manager() !== undefined;
  }

  /** The chosen people with their numbers; an empty list when the user cancels. */
  async pick(): Promise<{ name: string | null; phones: string[] }[]> {
    const manager = this.manager();
    if (!manager) return [];
    const picked = await manager.select(['name', 'tel'], { multiple: true });
    return picked.map((person) => ({
      name: person.name?.find((name) => name.trim() !== '') ?? null,
      phones: (person.tel ?? []).filter((tel) => tel.trim() !== ''),
    }));
  }
}
