// Rules the app and the server must agree on: the ids of the choices that change the
// registration form, and the lengths the server refuses beyond.

/** `registration_by` of a citizen who registers themself. */
export const REGISTERED_BY_SELF = '1';
/** `registration_by` of a police officer, who gives a beat number. */
export const REGISTERED_BY_POLICE = '4';
/** `registration_by` of an official, who gives a designation. */
export const REGISTERED_BY_OFFICIAL = '5';
/** `category_id` "other", whose name is given in `other_name`. */
export const CATEGORY_OTHER = '5';

export const MIN_PASSWORD_LENGTH = 6;
export const MAX_PASSWORD_LENGTH = 1024;
export const MAX_USERNAME_LENGTH = 100;

/** Characters (code points) of a message to the station. */
export const MAX_MESSAGE_LENGTH = 500;
/** Characters (code points) of a survey's comment. */
export const MAX_SURVEY_COMMENT_LENGTH = 500;

/** The largest id the databases store (a signed 32-bit integer column). */
export const MAX_RECORD_ID = 2 ** 31 - 1;
