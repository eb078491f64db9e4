// The generated synchronisation scenarios with a seed that stays the same from run to run.
import { describeScenarios } from './fuzz';

describeScenarios(20261224);
