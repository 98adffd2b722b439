/*
 * Answers the two procedures that hand out reference data: the lists to choose from, and the
 * police stations of one district. Both ask for the client key before they touch the lists, then
 * pass the loaded object to a cache keyed by that object, so the same list gets the same reply.
 */
import { wireId } from '@norwenn/contract';
import type { ReferenceLists } from '../reference/reference-lists.js';
import { Refusal } from '../http/envelope.js';
import { fixedReply } from '../http/fixed-reply.js';
import { requireClientKey } from '../auth/guards.js';
import type { Procedure, ProcedureReply } from './procedure.js';

type ListsReply = ProcedureReply<'DistrictAndRegisterBy'>;
type StationsReply = ProcedureReply<'PoliceStation'>;

// The lists change only when they are loaded again, so each loaded list has one reply,
// made and serialised once, that every call shares until the next load.
function replyPerList<L extends object, R>(make: (list: L) => R): (list: L) => R {
  // Held weakly by the list object itself: once a reload leaves the old list unused, its reply can
  // be collected with it, although the reply refers to the list.
  const replies = new WeakMap<L, R>();
  return (list) => {
    let reply = replies.get(list);
    if (!reply) {
      reply = make(list);
      replies.set(list, reply);
    }
    return reply;
  };
}

const listsReply = replyPerList((data: ReferenceLists['data']): ListsReply =>
  fixedReply({ status: true, message: 'Lists loaded.', data }),
);

const stationsReply = replyPerList((stations: StationsReply['stations']): StationsReply =>
  fixedReply({ status: true, message: 'Police stations loaded.', stations }),
);

export const districtAndRegisterBy: Procedure<'DistrictAndRegisterBy'> = async ({ input, ctx }) => {
  requireClientKey(ctx, input[0]);
  const { data } = await ctx.referenceLists();
  return listsReply(data);
};

const UNKNOWN_DISTRICT = 'This district is not known. Choose a district from the list.';

export const policeStation: Procedure<'PoliceStation'> = async ({ input, ctx }) => {
  const [districtText, authkey] = input;
  requireClientKey(ctx, authkey);
  const districtId = wireId(districtText);
  const stations =
    districtId === undefined
      ? undefined
      : (await ctx.referenceLists()).stationsByDistrict.get(districtId);
  // A text that is no id and an id without an entry end here alike; an empty station array would
  // pass.
  if (!stations) throw new Refusal(400, UNKNOWN_DISTRICT);
  return stationsReply(stations);
};
