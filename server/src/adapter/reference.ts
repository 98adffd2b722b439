import { districtExists, listChoices, listDistricts, listStations } from '../db/reference-repo.js';
import { Refusal } from '../plugins/envelope.js';
import { requireClientKey } from '../plugins/auth.js';
import type { Procedure } from './procedure.js';
import { wireId } from './wire-values.js';

export const districtAndRegisterBy: Procedure = async ({ args, ctx }) => {
  requireClientKey(ctx, args[0]);
  const [registrationBy, bloodData, categories, districts] = await Promise.all([
    listChoices(ctx.db, 'registration_by'),
    listChoices(ctx.db, 'blood_data'),
    listChoices(ctx.db, 'categories'),
    listDistricts(ctx.db),
  ]);
  return {
    status: true,
    message: 'Lists loaded.',
    data: {
      registration_by: registrationBy,
      blood_data: bloodData,
      categories,
      districts: districts.map((d) => ({ DISTRICT_ID: String(d.id), DISTRICT_ENG: d.name })),
    },
  };
};

const UNKNOWN_DISTRICT = 'This district is not known. Choose a district from the list.';

export const policeStation: Procedure = async ({ args, ctx }) => {
  const [districtText, authkey] = args;
  requireClientKey(ctx, authkey);
  const districtId = wireId(districtText);
  if (districtId === undefined || !(await districtExists(ctx.db, districtId))) {
    throw new Refusal(400, UNKNOWN_DISTRICT);
  }
  const stations = await listStations(ctx.db, districtId);
  return {
    status: true,
    message: 'Police stations loaded.',
    stations: stations.map((s) => ({ PS_ID: String(s.id), STATION_ENG: s.name })),
  };
};
