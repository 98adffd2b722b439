/*
 * Tests how a half-filled registration form is turned into a draft and put back. One function
 * picks the fields to keep, another writes them into a fresh form, and a third tells whether
 * anything differs from a fresh form at all.
 */
import { describe, expect, it } from 'vitest';
import { applyDraft, draftOf, hasTyped } from '../src/pages/register/registration-draft';
import { newRegistForm } from '../src/backend/registration-record';

describe('the registration draft', () => {
  it('keeps what was typed and picked, never the passwords or the photo', () => {
    // Fields not named here keep their starting values, and the expected draft shows that those
    // are left out.
    const form = Object.assign(newRegistForm(), {
      name: 'Edith Marlow',
      contact_no: 9876500002,
      latitude: 52.2053,
      district_id: '1',
      password: 'secret1',
      confirmPass: 'secret1',
      profile_pic: 'data:image/jpeg;base64,/9j/',
    });
    expect(draftOf(form)).toEqual({
      name: 'Edith Marlow',
      contact_no: 9876500002,
      latitude: 52.2053,
      district_id: '1',
    });
  });

  it('comes back into a fresh form as it was kept, through the store text', () => {
    const typed = Object.assign(newRegistForm(), {
      name: 'Edith',
      spouse_name: 'Bert',
      dob: '1950-01-02',
    });
    const restored = newRegistForm();
    // The trip through JSON stands for the stored text, so a value that JSON cannot carry would
    // show up as a difference.
    applyDraft(restored, JSON.parse(JSON.stringify(draftOf(typed))) as Record<string, string>);
    expect(restored).toEqual(typed);
  });

  it('writes back no field the form does not have and no password', () => {
    const form = newRegistForm();
    // The form has no isAdmin, and it has a password that a draft may not set; of the three, only
    // the name arrives.
    applyDraft(form, { isAdmin: 'yes', password: 'planted', name: 'Edith' });
    expect(form).toEqual({ ...newRegistForm(), name: 'Edith' });
  });

  it.each([
    ['a fresh form', {}, false],
    ['a typed name', { name: 'E' }, true],
    ['a picked district', { district_id: '1' }, true],
    ['another registrant', { registBy: '2' }, true],
    ['a password alone', { password: 'x' }, true],
  ])('counts %s as typed: %s', (_case, changes, typed) => {
    expect(hasTyped(Object.assign(newRegistForm(), changes))).toBe(typed);
  });
});
