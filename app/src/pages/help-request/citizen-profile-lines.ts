/*
 * Turns a citizen's profile into labelled lines for display, dropping the blank ones. The same
 * trim-then-filter rule applies to whole lines and to the parts joined into one value.
 */
import type { CitizenProfile } from '@norwenn/contract';

export interface ProfileLine {
  readonly label: string;
  readonly value: string;
}

/** The profile as plain labelled lines; a field the citizen left empty is left out. */
export function profileLines(citizen: CitizenProfile): ProfileLine[] {
  const lines: ProfileLine[] = [
    { label: 'Contact number', value: citizen.contactNo },
    { label: 'Alternate number', value: citizen.alternateNo },
    { label: 'Email', value: citizen.email },
    { label: 'Address', value: citizen.address },
    { label: 'Date of birth', value: citizen.dateOfBirth },
    { label: 'Blood group', value: citizen.bloodGroup },
    { label: 'Illness', value: citizen.disease },
    { label: 'Allergies', value: citizen.allergies },
    { label: 'Medicines', value: citizen.medicines },
    { label: 'Registered by', value: citizen.registeredBy },
    { label: 'Relative', value: joinFilled([citizen.relatedName, citizen.relatedContact]) },
  ];
  // Trimming comes first, so a value of spaces only is dropped as well. With no relative's name or
  // contact the joined value is '', and that line goes too.
  return lines
    .map((line) => ({ ...line, value: line.value.trim() }))
    .filter((line) => line.value !== '');
}

/** "Ravi, son, 81 years, 4 Quay Road": the filled parts only. */
export function joinFilled(parts: readonly string[], separator = ', '): string {
  // ['Ravi', ' ', '81 years'] gives "Ravi, 81 years": the blank part leaves no doubled separator.
  return parts
    .map((part) => part.trim())
    .filter((part) => part !== '')
    .join(separator);
}
