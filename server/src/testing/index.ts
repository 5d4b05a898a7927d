export {
  EMULATOR_PROJECT_ID,
  freePort,
  phoneIdToken,
  startFirebaseEmulator,
  type FirebaseEmulator,
} from './firebase_emulator.js';
export {
  createDatabase,
  PostgresMissingError,
  startPostgresCluster,
  type PostgresCluster,
} from './postgres_cluster.js';
export { seededRandom } from './random.js';
export { startFleet, type Fleet, type FleetOptions } from '../simulator/fleet.js';
