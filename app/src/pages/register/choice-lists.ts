import { asText, type ChoiceItem, type DistrictItem, type StationItem } from '@norwenn/contract';
import * as z from 'zod/mini';

// Ids arrive as texts or numbers; the form holds them as texts.
const wireText = z.union([z.string(), z.number()]);
const choiceItem = z.looseObject({ id: wireText, name: z.string() });
const districtItem = z.looseObject({ DISTRICT_ID: wireText, DISTRICT_ENG: z.string() });
const stationItem = z.looseObject({ PS_ID: wireText, STATION_ENG: z.string() });

const choiceListsReply = z.looseObject({
  registration_by: z.array(choiceItem),
  blood_data: z.array(choiceItem),
  categories: z.array(choiceItem),
  districts: z.array(districtItem),
});

export interface RegistrationChoices {
  readonly registerByArray: ChoiceItem[];
  readonly bloodGroups: ChoiceItem[];
  readonly categories: ChoiceItem[];
  readonly districts: DistrictItem[];
}

function parsed<T>(schema: z.ZodMiniType<T>, value: unknown, what: string): T {
  const result = schema.safeParse(value);
  if (!result.success) throw new Error(`The ${what} in the reply cannot be read`);
  return result.data;
}

const asChoice = (item: z.infer<typeof choiceItem>): ChoiceItem => ({
  id: asText(item.id),
  name: item.name,
});

/** The four lists of a `DistrictAndRegisterBy` reply's `data`. */
export function registrationChoicesOf(data: unknown): RegistrationChoices {
  const lists = parsed(choiceListsReply, data, 'choice lists');
  return {
    registerByArray: lists.registration_by.map(asChoice),
    bloodGroups: lists.blood_data.map(asChoice),
    categories: lists.categories.map(asChoice),
    districts: lists.districts.map((d) => ({
      DISTRICT_ID: asText(d.DISTRICT_ID),
      DISTRICT_ENG: d.DISTRICT_ENG,
    })),
  };
}

/** The `stations` of a `PoliceStation` reply. */
export function stationsOf(stations: unknown): StationItem[] {
  return parsed(z.array(stationItem), stations, 'police stations').map((s) => ({
    PS_ID: asText(s.PS_ID),
    STATION_ENG: s.STATION_ENG,
  }));
}
