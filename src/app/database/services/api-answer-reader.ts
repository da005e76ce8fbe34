import { AgentModel } from '../models/agent.model';
import { SERVER_DATA_LIST_KEYS, SyncServerDataModel } from '../models/server-data.model';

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

/**
 * A body that reports a failure although it came with a 2xx status: an `error`
 * key (some gateways wrap their failures so), or a problem-details report.
 * None of the contract's answers carries either.
 */
export function isFailureReport(json: JsonObject): boolean {
  if (json['error'] !== undefined && json['error'] !== null) return true;
  const status = json['status'];
  if (typeof status === 'number' && status >= 400) return true;
  const described = typeof json['type'] === 'string' || typeof json['detail'] === 'string' || status !== undefined;
  return typeof json['title'] === 'string' && described;
}

/**
 * The answer of a call whose content the phone does not use (the agent binding,
 * the upload) still has to be the server's: a JSON object that reports no
 * failure. A captive portal's HTML page, an empty body or a proxy's error
 * report is not proof that the server did the work.
 */
export function readAcknowledgement(body: string | null): boolean {
  const json = parseJson(body)?.value;
  return isObject(json) && !isFailureReport(json);
}

/** The agents, as the JSON array the server sends; anything else is not an agent list. */
export function readAgents(body: string | null): AgentModel[] | undefined {
  const json = parseJson(body)?.value;
  return Array.isArray(json) ? (json as AgentModel[]) : undefined;
}

/**
 * The master data is the answer object itself. Importing marks every catalogue
 * row that the answer does not list as deleted, so an answer that is not a
 * catalogue must never get that far: one that reports a failure, or one in
 * which not a single list is present (`{}`, some other service's object), is
 * refused. An empty list is the server saying "none", and one absent list
 * among present ones keeps its meaning of an empty one.
 */
export function readServerData(body: string | null): SyncServerDataModel | undefined {
  const json = parseJson(body)?.value;
  if (!isObject(json) || isFailureReport(json)) return undefined;
  if (!SERVER_DATA_LIST_KEYS.some((key) => json[key] !== undefined && json[key] !== null)) return undefined;
  const data = { ...json };
  // A null `error` reports nothing; the result's own `error` is ours to set.
  delete data['error'];
  return data as SyncServerDataModel;
}
