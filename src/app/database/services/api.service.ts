import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { ResultHolder, WritableResultHolder, newResultHolder } from '../../core/result-holder';
import { AgentListModel } from '../models/agent.model';
import { ErrorModel, ErrorStatus } from '../models/error.model';
import { InitializationModel } from '../models/initialization.model';
import { SaveModel } from '../models/save.model';
import { SyncServerDataModel } from '../models/server-data.model';
import { SyncSurveyModel } from '../models/sync-survey.model';
import { isPermittedApiAddress } from './api-address';
import { readAcknowledgement, readAgents, readRegistration, readServerData, readTokenPair } from './api-answer-reader';
import { ApiFailure, failureOf, unreadableAnswer } from './api-failure';
import { API_TIMEOUTS, uploadTimeoutMs } from './api-timeout';
import { ErrorModelSerializer } from './error-model.serializer';
import { addressRefusedError, localFailureError, noDeviceError } from './error-reasons';
import { SettingsService } from './settings.service';
import { SingleFlight } from './single-flight';

/** One request as it goes out. Bodies are JSON text already (a string, or a Blob holding it), so HttpClient sends them unchanged. */
interface ApiRequest {
  /** Names the call in the log, which never sees addresses, bodies or headers. */
  readonly name: string;
  readonly method: 'GET' | 'POST' | 'PUT';
  readonly url: string;
  readonly body?: string | Blob;
  readonly bearer: boolean;
  readonly timeout: number;
}

type ApiAnswer = { readonly ok: true; readonly body: string | null } | ({ readonly ok: false } & ApiFailure);

/** How one authorised call turns its answer into its result. */
interface AuthorisedCall<T> {
  readonly request: ApiRequest;
  /** Base address for the token refresh. */
  readonly baseUrl: string;
  readonly holder: WritableResultHolder<T>;
  /** The result of a 2xx answer, or the failure when the answer cannot be read. */
  readonly accept: (body: string | null) => T | ApiFailure;
  readonly fail: (error: ErrorModel) => T;
}

type RefreshOutcome = { readonly ok: true } | { readonly ok: false; readonly error: ErrorModel };

const isFailure = (value: unknown): value is ApiFailure =>
  typeof value === 'object' && value !== null && (value as ApiFailure).error instanceof ErrorModel;

/**
 * The client of the central server. Every call answers through its result
 * holder (or, for the refresh, its actions) exactly once, and never throws.
 */
@Injectable({ providedIn: 'root' })
export class ApiService {
  private readonly http = inject(HttpClient);
  private readonly settingsService = inject(SettingsService);
  private readonly serializer = inject(ErrorModelSerializer);
  private readonly timeouts = inject(API_TIMEOUTS);
  /**
   * The server rotates refresh tokens: a second refresh sent with the same
   * refresh token would be refused and log the phone out. 401s that arrive
   * while a refresh runs wait for that one.
   */
  private readonly refreshes = new SingleFlight<RefreshOutcome>();

  initializeDevice(baseUrl: string, password: string): ResultHolder<InitializationModel> {
    const holder = newResultHolder<InitializationModel>();
    const request = this.request('initializeDevice', 'POST', `${baseUrl}/api/Device/initialize`, {
      body: JSON.stringify({ password }),
    });
    this.send(request, (answer) => {
      const registration = answer.ok ? readRegistration(answer.body) : undefined;
      if (registration) holder.publish(registration);
      else holder.publish({ error: answer.ok ? unreadableAnswer().error : answer.error });
    });
    return holder;
  }

  reinitializeDevice(baseUrl: string, password: string, deviceId: number): ResultHolder<InitializationModel> {
    const holder = newResultHolder<InitializationModel>();
    const request = this.request('reinitializeDevice', 'POST', `${baseUrl}/api/Device/${deviceId}/reinitialize`, {
      body: JSON.stringify(password),
    });
    this.send(request, (answer) => {
      const pair = answer.ok ? readTokenPair(answer.body) : undefined;
      if (pair) holder.publish({ deviceId, ...pair });
      else holder.publish({ error: answer.ok ? unreadableAnswer().error : answer.error });
    });
    return holder;
  }

  /**
   * Exchanges the refresh token for a new pair and stores it; `endAction` runs
   * once the settings hold the new tokens. Calls that overlap share one exchange.
   */
  refreshToken(
    baseUrl: string,
    deviceId: number,
    endAction: () => void,
    errorEndAction: (error: ErrorModel) => void,
  ): void {
    this.refreshes.run(
      `${deviceId} ${baseUrl}`,
      (finish) => this.exchangeTokens(baseUrl, deviceId, finish),
      (outcome) => (outcome.ok ? endAction() : errorEndAction(outcome.error)),
    );
  }

  getAgents(baseUrl: string): ResultHolder<AgentListModel> {
    const holder = newResultHolder<AgentListModel>();
    this.authorised<AgentListModel>({
      request: this.request('getAgents', 'GET', `${baseUrl}/api/Sync/agent-list`, { bearer: true }),
      baseUrl,
      holder,
      accept: (body) => {
        const agents = readAgents(body);
        if (!agents) return unreadableAnswer();
        return agents.length > 0 ? { agents } : {};
      },
      fail: (error) => ({ error }),
    });
    return holder;
  }

  setDeviceAgent(baseUrl: string, deviceId: number, agentId: number, password: string): ResultHolder<SaveModel> {
    const holder = newResultHolder<SaveModel>();
    this.authorised<SaveModel>({
      request: this.request('setDeviceAgent', 'POST', `${baseUrl}/api/Device/${deviceId}/set-agent`, {
        body: JSON.stringify({ agentId, password }),
        bearer: true,
      }),
      baseUrl,
      holder,
      accept: (body) => (readAcknowledgement(body) ? { saved: true } : unreadableAnswer()),
      fail: (error) => ({ saved: false, error }),
    });
    return holder;
  }

  getServerData(baseUrl: string, deviceId: number): ResultHolder<SyncServerDataModel> {
    const holder = newResultHolder<SyncServerDataModel>();
    this.authorised<SyncServerDataModel>({
      request: this.request('getServerData', 'GET', `${baseUrl}/api/Sync/${deviceId}/server-data`, {
        bearer: true,
        timeout: this.timeouts.transfer,
      }),
      baseUrl,
      holder,
      accept: (body) => readServerData(body) ?? unreadableAnswer(),
      fail: (error) => ({ error }),
    });
    return holder;
  }

  /**
   * Uploads one batch to the server and device of the current settings. It is
   * accepted only on the server's own answer, and its limit fits its size.
   */
  syncData(surveys: SyncSurveyModel[]): ResultHolder<SaveModel> {
    return this.syncSurveyList(JSON.stringify(surveys));
  }

  /**
   * `syncData` for a body already in its JSON form (an array of surveys as
   * `SyncSurveyModel` writes them): the upload builds it in SQL, and hands it
   * over as a Blob, which the browser sends without encoding it on this thread.
   */
  syncSurveyList(body: string | Blob): ResultHolder<SaveModel> {
    const holder = newResultHolder<SaveModel>();
    const settings = this.settingsService.settingsValue;
    const baseUrl = settings?.apiURL ?? '';
    const deviceId = settings?.deviceId;
    if (deviceId === undefined) {
      // A path without the device would reach some other resource of the server, or none.
      console.warn('Server call refused: syncData, the settings hold no device id');
      queueMicrotask(() => holder.publish({ saved: false, error: noDeviceError() }));
      return holder;
    }
    this.authorised<SaveModel>({
      request: this.request('syncData', 'PUT', `${baseUrl}/api/Sync/${deviceId}/survey-list`, {
        body,
        bearer: true,
        timeout: uploadTimeoutMs(
          this.timeouts,
          typeof body === 'string' ? new TextEncoder().encode(body).length : body.size,
        ),
      }),
      baseUrl,
      holder,
      accept: (answer) => (readAcknowledgement(answer) ? { saved: true } : unreadableAnswer()),
      fail: (error) => ({ saved: false, error }),
    });
    return holder;
  }

  /**
   * Sends the call; a 401 is answered by one token refresh and, after the first
   * attempt only, one retry into the same holder. A 401 on the retry still runs
   * the refresh, so the phone holds the freshest pair, and then ends the call
   * with that 401: a request is never sent a third time.
   *
   * A 401 to a request sent with a token that has since been replaced (two
   * calls in flight, the other one's refresh finished first) refreshes nothing:
   * the server keeps one live pair per device, so a second refresh would take
   * the new token away from the other call's retry. The call is retried with the
   * stored token instead (or, on the retry, ends with its 401).
   */
  private authorised<T>(call: AuthorisedCall<T>, attempt: 1 | 2 = 1): void {
    const sentWith = this.settingsService.settingsValue?.apiToken;
    this.send(call.request, (answer) => {
      if (answer.ok) {
        const result = call.accept(answer.body);
        call.holder.publish(isFailure(result) ? call.fail(result.error) : result);
        return;
      }
      if (answer.httpStatus !== ErrorStatus.Unauthorized) {
        call.holder.publish(call.fail(answer.error));
        return;
      }
      const deviceId = this.settingsService.settingsValue?.deviceId;
      if (deviceId === undefined) {
        // Nothing to refresh with: the 401 stands, and sends the user to registration.
        call.holder.publish(call.fail(answer.error));
        return;
      }
      if (this.settingsService.settingsValue?.apiToken !== sentWith) {
        if (attempt === 1) this.authorised(call, 2);
        else call.holder.publish(call.fail(answer.error));
        return;
      }
      this.refreshToken(
        call.baseUrl,
        deviceId,
        () => (attempt === 1 ? this.authorised(call, 2) : call.holder.publish(call.fail(answer.error))),
        (refreshError) => call.holder.publish(call.fail(refreshError)),
      );
    });
  }

  private exchangeTokens(baseUrl: string, deviceId: number, finish: (outcome: RefreshOutcome) => void): void {
    const refreshApiToken = this.settingsService.settingsValue?.refreshApiToken ?? '';
    const request = this.request('refreshToken', 'POST', `${baseUrl}/api/Device/${deviceId}/refresh-token`, {
      body: JSON.stringify(refreshApiToken),
      bearer: true,
    });
    this.send(request, (answer) => {
      if (!answer.ok) return finish({ ok: false, error: answer.error });
      const pair = readTokenPair(answer.body);
      if (!pair) return finish({ ok: false, error: unreadableAnswer().error });
      // Retries wait for this: they must go out with the new token, read back from the store.
      this.settingsService.setSettings(
        { apiToken: pair.token, refreshApiToken: pair.refreshToken },
        () => finish({ ok: true }),
        (sqlError) => {
          console.error('Storing the refreshed tokens failed:', sqlError.code);
          finish({ ok: false, error: localFailureError(sqlError) });
        },
      );
    });
  }

  private request(
    name: string,
    method: ApiRequest['method'],
    url: string,
    options: { body?: string | Blob; bearer?: boolean; timeout?: number } = {},
  ): ApiRequest {
    return {
      name,
      method,
      url,
      body: options.body,
      bearer: options.bearer ?? false,
      timeout: options.timeout ?? this.timeouts.standard,
    };
  }

  /** The bearer header is built here, at sending time, so a retry carries the token stored by its refresh. */
  private send(request: ApiRequest, done: (answer: ApiAnswer) => void): void {
    if (!isPermittedApiAddress(request.url)) {
      console.warn(`Server call refused: ${request.name}, the server address is not an HTTPS address`);
      // Answer later, as a real request would: callers never see their result before the call returns.
      queueMicrotask(() => done({ ok: false, error: addressRefusedError() }));
      return;
    }
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (request.bearer) headers['Authorization'] = `Bearer ${this.settingsService.settingsValue?.apiToken ?? ''}`;
    this.http
      .request(request.method, request.url, {
        body: request.body ?? null,
        headers,
        responseType: 'text',
        timeout: request.timeout,
      })
      .subscribe({
        next: (body) => done({ ok: true, body }),
        error: (response: unknown) => {
          const failure = failureOf(response, this.serializer);
          console.warn(`Server call failed: ${request.name}, status ${failure.httpStatus ?? 'none'}`);
          done({ ok: false, ...failure });
        },
      });
  }
}
