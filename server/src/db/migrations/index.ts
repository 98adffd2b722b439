import type { Migration } from 'kysely';
import { initial } from './0001-initial.js';
import { officersDisabledAt } from './0002-officers-disabled-at.js';
import { helpDesk } from './0003-help-desk.js';
import { accountFailures } from './0004-account-failures.js';
import { usernameKeys } from './0005-username-keys.js';
import { deskEventTransactions } from './0006-desk-event-transactions.js';
import { scheduledWork } from './0007-scheduled-work.js';
import { loginLanes } from './0008-login-lanes.js';
import { pushSubscriptions } from './0009-push-subscriptions.js';
import { deskEventFloors } from './0010-desk-event-floors.js';
import { eventStreams } from './0011-event-streams.js';
import { accessRecordAddresses } from './0012-access-record-addresses.js';
import { claimsAndHistory } from './0013-claims-and-history.js';
import { citizenLimits } from './0014-citizen-limits.js';
import { stationCitizenVersions } from './0015-station-citizen-versions.js';
import { deskEventTransactionIndex } from './0016-desk-event-transaction-index.js';
import { checkins } from './0017-checkins.js';
import { uploadReservations } from './0018-upload-reservations.js';
import { escalations } from './0019-escalations.js';
import { arrivalOrder } from './0020-arrival-order.js';
import { officerAccessNotices } from './0021-officer-access-notices.js';
import { scheduledWorkKindDue } from './0022-scheduled-work-kind-due.js';
import { stationOpenCounts } from './0023-station-open-counts.js';
import { nativePushTokens } from './0024-native-push-tokens.js';
import { checkinReminderSubscriptions } from './0025-checkin-reminder-subscriptions.js';

/** The migration that creates the schema; when it runs, the database is new. */
export const INITIAL_MIGRATION = '0001_initial';

/**
 * Every migration, in order, under the name each database has recorded for it. Static
 * imports: nothing is read from a folder at run time.
 */
export const MIGRATIONS: Readonly<Record<string, Migration>> = {
  [INITIAL_MIGRATION]: initial,
  '0002_officers_disabled_at': officersDisabledAt,
  '0003_help_desk': helpDesk,
  '0004_account_failures': accountFailures,
  '0005_username_keys': usernameKeys,
  '0006_desk_event_transactions': deskEventTransactions,
  '0007_scheduled_work': scheduledWork,
  '0008_login_lanes': loginLanes,
  '0009_push_subscriptions': pushSubscriptions,
  '0010_desk_event_floors': deskEventFloors,
  '0011_event_streams': eventStreams,
  '0012_access_record_addresses': accessRecordAddresses,
  '0013_claims_and_history': claimsAndHistory,
  '0014_citizen_limits': citizenLimits,
  '0015_station_citizen_versions': stationCitizenVersions,
  '0016_desk_event_transaction_index': deskEventTransactionIndex,
  '0017_checkins': checkins,
  '0018_upload_reservations': uploadReservations,
  '0019_escalations': escalations,
  '0020_arrival_order': arrivalOrder,
  '0021_officer_access_notices': officerAccessNotices,
  '0022_scheduled_work_kind_due': scheduledWorkKindDue,
  '0023_station_open_counts': stationOpenCounts,
  '0024_native_push_tokens': nativePushTokens,
  '0025_checkin_reminder_subscriptions': checkinReminderSubscriptions,
};
