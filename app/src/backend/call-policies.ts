import { isLooseTrue, isTruthy, type ProcedureName } from '@norwenn/contract';

/** Every procedure a screen calls; `logout` is sent by the client itself. */
export type AdapterProcedure = Exclude<ProcedureName, 'logout'>;

/** Which replies count as success. `none`: every reply does (the caller reads `status`). */
export type StatusTest = 'looseTrue' | 'truthy' | 'none';

export interface FixedText {
  readonly fixed: string;
}

/** The reply's own `message`. */
export interface ReplyText {
  readonly fromReply: true;
}

/** What the user is shown for an outcome other than success. */
export type Reaction<Text = FixedText> =
  | { readonly show: 'alert'; readonly text: Text }
  | { readonly show: 'toast'; readonly text: Text }
  | { readonly show: 'nothing' };

export interface CallPolicy {
  readonly indicator: string;
  readonly test: StatusTest;
  readonly failedReply: Reaction<FixedText | ReplyText>;
  /** Always written to the diagnostic log as well. */
  readonly transportFailure: Reaction;
  /** Always written to the diagnostic log as well. */
  readonly exception: Reaction;
}

export const ERROR_TITLE = 'Error';

const STANDARD: CallPolicy = {
  indicator: 'Please wait...',
  test: 'looseTrue',
  failedReply: { show: 'alert', text: { fromReply: true } },
  transportFailure: { show: 'alert', text: { fixed: 'Server Error. Try again.' } },
  exception: { show: 'alert', text: { fixed: 'Please try again later.' } },
};

/** The outcome table: how each procedure's call is shown, built once for every screen. */
export const CALL_POLICIES: Readonly<Record<AdapterProcedure, CallPolicy>> = {
  Login: { ...STANDARD, indicator: 'Logging in...' },
  policeLogin: { ...STANDARD, indicator: 'Logging in...' },
  DistrictAndRegisterBy: STANDARD,
  PoliceStation: STANDARD,
  CheckUserName: {
    ...STANDARD,
    test: 'none',
    transportFailure: { show: 'nothing' },
    exception: { show: 'nothing' },
  },
  register: {
    ...STANDARD,
    indicator: 'Please Wait...',
    failedReply: { show: 'toast', text: { fromReply: true } },
  },
  saveCitizenMessage: STANDARD,
  getCitizen: { ...STANDARD, failedReply: { show: 'alert', text: { fixed: 'Data Not Found' } } },
  surveySubmit: {
    ...STANDARD,
    test: 'truthy',
    transportFailure: { show: 'toast', text: { fixed: 'Server Error. Please try again.' } },
    exception: { show: 'nothing' },
  },
};

/** Shown when a screen finds no citizen record to act for. */
export const LOGIN_MISSING_TEXT =
  'Your login details are missing. Please log out and log in again.';

/**
 * The media upload's outcome table. Any reply is the upload's own action (the sheet closes,
 * the reply's message shows), whatever its status; `test` only decides what is logged.
 */
export interface UploadPolicy {
  readonly indicator: string;
  readonly test: StatusTest;
  readonly unreadableReply: Reaction;
  /** Always written to the diagnostic log as well. */
  readonly transportFailure: Reaction;
  /** No citizen record to upload for; logged as well. */
  readonly missingCitizenRecord: Reaction;
  /** Always written to the diagnostic log as well. */
  readonly exception: Reaction;
}

export const UPLOAD_POLICY: UploadPolicy = {
  indicator: STANDARD.indicator,
  test: 'truthy',
  unreadableReply: {
    show: 'alert',
    text: { fixed: 'The server’s answer could not be read. Please try again later.' },
  },
  transportFailure: STANDARD.transportFailure,
  missingCitizenRecord: { show: 'alert', text: { fixed: LOGIN_MISSING_TEXT } },
  exception: STANDARD.exception,
};

export function passesStatusTest(test: StatusTest, status: unknown): boolean {
  switch (test) {
    case 'looseTrue':
      return isLooseTrue(status);
    case 'truthy':
      return isTruthy(status);
    case 'none':
      return true;
  }
}
