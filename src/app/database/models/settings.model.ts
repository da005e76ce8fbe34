/** The settings row in memory; a field is absent when its column is NULL. */
export interface SettingsModel {
  agentId?: number;
  agentName?: string;
  apiURL?: string;
  lastSyncFromServer?: string;
  lastSyncToServer?: string;
  lastChangeAgent?: string;
  deviceId?: number;
  apiToken?: string;
  refreshApiToken?: string;
  startDateForCurrentCampaign?: string;
}
