import { AgentModel } from '../models/agent.model';
import { SyncServerDataModel } from '../models/server-data.model';

/** The two tokens of a registration or a refresh. */
export interface TokenPair {
  token: string;
  refreshToken: string;
}

type JsonObject = Record<string, unknown>;

const isObject = (value: unknown): value is JsonObject =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The parsed body, or undefined when it is not JSON. */
export function parseJson(body: string | null): { value: unknown } | undefined {
  if (body === null) return undefined;
  try {
    return { value: JSON.parse(body) };
  } catch {
    return undefined;
  }
}

const tokenOf = (holder: unknown): string | undefined => {
  const token = isObject(holder) ? holder['token'] : undefined;
  return typeof token === 'string' && token !== '' ? token : undefined;
};

const tokenPairOf = (json: JsonObject): TokenPair | undefined => {
  const token = tokenOf(json['accessToken']);
  const refreshToken = tokenOf(json['refreshToken']);
  return token && refreshToken ? { token, refreshToken } : undefined;
};

/**
 * Readers of the success answers. Each gives undefined for an answer it cannot
 * read, which the client turns into an error without status. A token pair needs
 * both tokens as non-empty texts: a phone that stored half a pair would be locked out.
 */
export function readTokenPair(body: string | null): TokenPair | undefined {
  const json = parseJson(body)?.value;
  return isObject(json) ? tokenPairOf(json) : undefined;
}

/** A registration also needs its device id, a positive integer (the settings store keeps no 0). */
export function readRegistration(body: string | null): (TokenPair & { deviceId: number }) | undefined {
  const json = parseJson(body)?.value;
  if (!isObject(json)) return undefined;
  const pair = tokenPairOf(json);
  const deviceId = json['deviceId'];
  if (!pair || typeof deviceId !== 'number' || !Number.isSafeInteger(deviceId) || deviceId <= 0) return undefined;
  return { deviceId, ...pair };
}

/** The agents, or an empty list for any JSON that is not a non-empty array. */
export function readAgents(body: string | null): AgentModel[] | undefined {
  const json = parseJson(body);
  if (!json) return undefined;
  return Array.isArray(json.value) ? (json.value as AgentModel[]) : [];
}

/** The master data is the answer object itself; an `error` key in it is the server's, not ours. */
export function readServerData(body: string | null): SyncServerDataModel | undefined {
  const json = parseJson(body)?.value;
  if (!isObject(json)) return undefined;
  const data = { ...json };
  delete data['error'];
  return data as SyncServerDataModel;
}
