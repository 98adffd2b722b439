import {
  asText,
  type ChoiceItem,
  type ChoiceLists,
  type DistrictItem,
  type ProcedureReply,
  type StationItem,
} from '@norwenn/contract';

// Ids arrive as texts or numbers; the form holds them as texts.

export interface RegistrationChoices {
  readonly registerByArray: ChoiceItem[];
  readonly bloodGroups: ChoiceItem[];
  readonly categories: ChoiceItem[];
  readonly districts: DistrictItem[];
}

type WireChoiceItem = ChoiceLists['registration_by'][number];
type WireStationItem = ProcedureReply<'PoliceStation'>['stations'][number];

const asChoice = (item: WireChoiceItem): ChoiceItem => ({
  id: asText(item.id),
  name: item.name,
});

/** The four lists of a `DistrictAndRegisterBy` reply's `data`. */
export function registrationChoicesOf(lists: ChoiceLists): RegistrationChoices {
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
export function stationsOf(stations: readonly WireStationItem[]): StationItem[] {
  return stations.map((s) => ({ PS_ID: asText(s.PS_ID), STATION_ENG: s.STATION_ENG }));
}
