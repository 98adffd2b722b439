import type { EmergencyContact } from '@norwenn/contract';
import { newEmergencyContact } from '../../backend/registration-record';

/** The id of the block showing the contact at `index`, so that it can be scrolled to. */
export const contactBlockId = (index: number) => `emergency_contacts${index}`;

/** Appends an empty contact; returns the new block's index. The list is changed in place. */
export function addContact(list: EmergencyContact[]): number {
  list.push(newEmergencyContact());
  return list.length - 1;
}

/** Removes the contact at `index`; the ones after it move up. The first always stays. */
export function removeContact(list: EmergencyContact[], index: number): void {
  if (index > 0 && index < list.length) list.splice(index, 1);
}

const REQUIRED: readonly (keyof EmergencyContact)[] = ['contact_no', 'name', 'relation', 'address'];

/** "Next" is enabled while every contact has its required fields filled in. */
export function contactsComplete(list: readonly EmergencyContact[]): boolean {
  return list.every((contact) => REQUIRED.every((key) => contact[key] !== ''));
}
