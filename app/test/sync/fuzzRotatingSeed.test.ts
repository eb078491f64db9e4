// The generated synchronisation scenarios with a new seed on every run, so that the suite covers
// new ground each time; a failure prints the seed to replay with VERDALO_SYNC_FUZZ_SEED.
import { describeScenarios } from './fuzz';

describeScenarios(Date.now() % 2 ** 31);
