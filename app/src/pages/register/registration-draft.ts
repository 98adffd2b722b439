import type { DraftFields } from '../../core/registration-drafts';
import { newRegistForm, type RegistForm } from '../../backend/registration-record';

/**
 * Fields that are not kept on the phone between reloads: the passwords (the local store is
 * not protected) and the photo (too large for it). They are typed or taken again.
 */
const NOT_KEPT: ReadonlySet<string> = new Set(['password', 'confirmPass', 'profile_pic']);

const freshFields = (): Readonly<Record<string, unknown>> => ({ ...newRegistForm() });

/** The fields of step 1 that differ from a fresh form and may be kept. */
export function draftOf(form: RegistForm): DraftFields {
  const fresh = freshFields();
  return Object.fromEntries(
    Object.entries(form).filter(
      ([field, value]) => !NOT_KEPT.has(field) && value !== fresh[field] && value !== undefined,
    ),
  ) as DraftFields;
}

/** Whether the citizen has typed or picked anything on step 1. */
export function hasTyped(form: RegistForm): boolean {
  const fresh = freshFields();
  return Object.entries(form).some(([field, value]) => value !== fresh[field]);
}

/** Writes kept fields back into the form; a name the form does not have is left out. */
export function applyDraft(form: RegistForm, draft: DraftFields): void {
  const fields = form as unknown as Record<string, unknown>;
  const known = new Set([...Object.keys(freshFields()), 'spouse_name']);
  for (const [field, value] of Object.entries(draft)) {
    if (known.has(field) && !NOT_KEPT.has(field)) fields[field] = value;
  }
}
