/*
 * Exercises the list behind the contact blocks with plain arrays. addContact and removeContact
 * change the array they are given, and a block's id comes from its index, so ids move when a
 * contact goes. contactsComplete decides from the same list whether "Next" is enabled.
 */
import type { EmergencyContact } from '@norwenn/contract';
import { describe, expect, it } from 'vitest';
import {
  addContact,
  contactBlockId,
  contactsComplete,
  removeContact,
} from '../src/pages/register-nxt/emergency-contacts';
import { newEmergencyContact } from '../src/backend/registration-record';

const named = (name: string): EmergencyContact => ({
  contact_no: '9876500010',
  name,
  relation: 'Friend',
  age: '',
  address: 'Tarnwick',
});

/** Each block's id with the name of the contact it shows. */
const blocks = (list: readonly EmergencyContact[]) =>
  list.map((contact, index) => `${contactBlockId(index)}: ${contact.name}`);

describe('the emergency contact blocks', () => {
  it('renumbers the blocks after a removal: add three, remove the second', () => {
    const list = [named('first')];
    // addContact appends an empty block and returns its index before the assignment happens, so
    // the named contact replaces that block: second lands at 1, third at 2, fourth at 3.
    for (const name of ['second', 'third', 'fourth']) {
      list[addContact(list)] = named(name);
    }
    removeContact(list, 1);
    expect(blocks(list)).toEqual([
      'emergency_contacts0: first',
      'emergency_contacts1: third',
      'emergency_contacts2: fourth',
    ]);
  });

  it('appends an empty contact and gives the index of its block', () => {
    const list = [named('first')];
    expect(addContact(list)).toBe(1);
    expect(list[1]).toEqual(newEmergencyContact());
  });

  it.each([0, 5, -1])('never removes the first contact or one that is not there (%i)', (index) => {
    const list = [named('first'), named('second')];
    removeContact(list, index);
    expect(list.map((c) => c.name)).toEqual(['first', 'second']);
  });

  // An empty age does not count against a contact, while an empty relation or address in one block
  // disables the button for the whole list.
  it.each<[string, EmergencyContact[], boolean]>([
    ['one complete contact', [named('a')], true],
    ['an empty age', [{ ...named('a'), age: '' }], true],
    ['a newly added empty block', [named('a'), newEmergencyContact()], false],
    ['a block without a relation', [named('a'), { ...named('b'), relation: '' }], false],
    ['a block without an address', [{ ...named('a'), address: '' }], false],
  ])('"Next" with %s: enabled %s', (_case, list, enabled) => {
    expect(contactsComplete(list)).toBe(enabled);
  });
});
