import { ErrorModel } from './error.model';

export interface AgentModel {
  id: number;
  name: string;
  branchId: number;
  branchName: string;
}

export interface AgentListModel {
  /** Absent when the server listed no agent or the call failed. */
  agents?: AgentModel[];
  error?: ErrorModel;
}
