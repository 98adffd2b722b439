export { build, type BuildOptions } from './app.js';
export {
  loadConfig,
  loadStorageConfig,
  ConfigError,
  type Config,
  type EnvRecord,
  type StorageConfig,
} from './config.js';
export { openDatabase, type Db } from './db/connect.js';
export { migrateDatabase } from './db/migrations.js';
export { createPasswordHasher, type PasswordHasher } from './auth/passwords.js';
export {
  BUNDLED_REFERENCE_FILE,
  readReferenceFile,
  seedReference,
  type ReferenceSummary,
} from './setup/reference-data.js';
export { AccountError, createOfficer, resetPassword, type NewOfficer } from './setup/accounts.js';
export {
  DEMO_CITIZEN_USERNAME,
  DEMO_OFFICER_USERNAME,
  seedDemoUsers,
  type DemoLogin,
  type DemoResult,
} from './setup/demo.js';
export { prepareDatabase } from './setup/first-run.js';
export { startScheduler, type Scheduler, type WorkHandler } from './schedule/scheduler.js';
