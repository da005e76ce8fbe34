/*
 * Maps a workstation's survey flag to its row colour: green for exactly 1.
 */
import { WorkstationModel } from '../../database/models/workstation.model';
import { ProgressClass } from '../shared/progress-mark';

export const workstationProgress = (workstation: WorkstationModel): ProgressClass =>
  workstation.hasSurvey === 1 ? 'green-item' : 'red-item';
