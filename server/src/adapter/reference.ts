import { Refusal } from '../http/envelope.js';
import { requireClientKey } from '../auth/guards.js';
import type { Procedure } from './procedure.js';
import { wireId } from '../http/wire-values.js';

export const districtAndRegisterBy: Procedure<'DistrictAndRegisterBy'> = async ({ input, ctx }) => {
  requireClientKey(ctx, input[0]);
  const { data } = await ctx.referenceLists();
  return { status: true, message: 'Lists loaded.', data };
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
  if (!stations) throw new Refusal(400, UNKNOWN_DISTRICT);
  return { status: true, message: 'Police stations loaded.', stations };
};
