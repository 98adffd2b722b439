/** Whole years from a YYYY-MM-DD date of birth to `now`; null when the date cannot be read. */
export function ageFromDateOfBirth(dateOfBirth: string, now: Date): number | null {
  const match = /^(\d{4})-(\d\d)-(\d\d)$/.exec(dateOfBirth);
  if (!match) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const born = new Date(Date.UTC(year, month - 1, day));
  if (born.getUTCMonth() !== month - 1 || born.getUTCDate() !== day) return null;
  const hadBirthday =
    now.getUTCMonth() + 1 > month || (now.getUTCMonth() + 1 === month && now.getUTCDate() >= day);
  const age = now.getUTCFullYear() - year - (hadBirthday ? 0 : 1);
  return age >= 0 ? age : null;
}
