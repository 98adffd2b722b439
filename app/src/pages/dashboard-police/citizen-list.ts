import type { CitizenListItem, Envelope } from '@norwenn/contract';
import * as z from 'zod/mini';

const citizenItem = z.looseObject({
  id: z.union([z.number(), z.string()]),
  name: z.string(),
  contact_no: z.string(),
});
const citizenList = z.array(citizenItem);

/**
 * The `citizen` list of a `getCitizen` reply. Checked, then handed back as received: each
 * item goes to the survey screen whole, so parsing must not copy or reorder it.
 */
export function citizenListOf(reply: Envelope): CitizenListItem[] {
  const list = reply['citizen'];
  if (!citizenList.safeParse(list).success) {
    throw new Error('The getCitizen reply carries no usable citizen list');
  }
  return list as CitizenListItem[];
}
