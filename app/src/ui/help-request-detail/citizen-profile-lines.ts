import type { CitizenProfile } from '@norwenn/contract';

export interface ProfileLine {
  readonly label: string;
  readonly value: string;
}

function filled(lines: readonly ProfileLine[]): ProfileLine[] {
  return lines
    .map((line) => ({ ...line, value: line.value.trim() }))
    .filter((line) => line.value !== '');
}

/** What a first responder needs at once, beside the name and age; empty fields left out. */
export function medicalLines(citizen: CitizenProfile): ProfileLine[] {
  return filled([
    { label: 'Blood group', value: citizen.bloodGroup },
    { label: 'Illnesses', value: citizen.disease },
    { label: 'Medicines', value: citizen.medicines },
    { label: 'Allergies', value: citizen.allergies },
  ]);
}

/** The rest of the profile as plain labelled lines; a field left empty is left out. */
export function profileLines(citizen: CitizenProfile): ProfileLine[] {
  return filled([
    { label: 'Contact number', value: citizen.contactNo },
    { label: 'Alternate number', value: citizen.alternateNo },
    { label: 'Email', value: citizen.email },
    { label: 'Address', value: citizen.address },
    { label: 'Date of birth', value: citizen.dateOfBirth },
    { label: 'Registered by', value: citizen.registeredBy },
    { label: 'Relative', value: joinFilled([citizen.relatedName, citizen.relatedContact]) },
  ]);
}

/** "Ravi, son, 81 years, 4 Quay Road": the filled parts only. */
export function joinFilled(parts: readonly string[], separator = ', '): string {
  return parts
    .map((part) => part.trim())
    .filter((part) => part !== '')
    .join(separator);
}
