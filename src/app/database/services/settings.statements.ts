/** The settings row with the current agent's name; also one of the reads answered with the database's open. */
export const SELECT_SETTINGS = `SELECT s.CurrentAgentId AS agentId, s.ServerApiURL AS apiURL,
  s.LastSyncFromServer AS lastSyncFromServer, s.LastSyncToServer AS lastSyncToServer,
  s.LastChangeAgent AS lastChangeAgent, s.DeviceId AS deviceId, s.ApiToken AS apiToken,
  s.RefreshApiToken AS refreshApiToken, a.Name AS agentName,
  s.StartDateForCurrentCampaign AS startDateForCurrentCampaign
FROM Settings s LEFT OUTER JOIN Agent a ON a.Id = s.CurrentAgentId`;
