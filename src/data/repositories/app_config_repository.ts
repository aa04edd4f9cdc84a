// Fetches the tenant configuration document from the system address: a plain text GET under the
// session client's rules, on fetch (it is on the first screen's path, where axios is not).
import { AppBuildConstants } from '../../app/app_config';
import { printILog } from '../../utils/print_log';
import { appendSessionIdIfNeeded, type SorvelaTextAnswer, type SorvelaTextRequest, SorvelaHttpError, sorvelaGetText } from '../../utils/sorvela_session_http';
import { JsonResponseUtil } from '../json_response_util';
import { AppRemoteConfig } from '../models/app_remote_config';

export const configConnectSendTimeoutMs = 20_000;
export const configReceiveTimeoutMs = 30_000;

const utf8 = new TextEncoder();

function failureKind(e: unknown): string {
  if (e instanceof SorvelaHttpError) return e.code;
  return e instanceof Error ? e.name : typeof e;
}

export class AppConfigRepository {
  constructor(private readonly getText: (url: string, options: SorvelaTextRequest) => Promise<SorvelaTextAnswer> = sorvelaGetText) {}

  /** The address with `application_id` set to the given id (replacing any present), other parameters kept. */
  static buildConfigUri(applicationId: string, address: string): URL {
    const url = new URL(address.trim());
    url.searchParams.set('application_id', applicationId.trim());
    return url;
  }

  async fetchConfig(address: string): Promise<AppRemoteConfig> {
    const applicationId = AppBuildConstants.applicationId.trim();
    if (!applicationId) {
      throw new Error('application_id is not set for this app build. Configure it in the flavor entrypoint (main_*).');
    }
    const url = AppConfigRepository.buildConfigUri(applicationId, address).toString();
    printILog(`[config_api] url: ${url}`);

    const body = await this._get(url);
    printILog(`[config_api] response status=${body.status} bytes=${utf8.encode(body.text).length}`);

    if (!body.text.trim()) throw new Error('Empty configuration response from server.');
    const json = JsonResponseUtil.decodeJsonObject(body.text, url);
    if (!json) throw new Error('Invalid configuration JSON.');

    if (json.success === true) {
      const config = AppRemoteConfig.fromBootstrapResponse(json);
      if (!config) throw new Error('Configuration payload is missing required fields.');
      return config;
    }
    throw new Error(JsonResponseUtil.failureMessageOf(json) || 'Configuration failed');
  }

  private async _get(url: string): Promise<{ status: number; text: string }> {
    try {
      // The product User-Agent comes from the session client's default headers.
      return await this.getText(appendSessionIdIfNeeded(url), {
        headers: { Accept: 'application/json' },
        // Until the answer starts (connect and send included), then for its body.
        answerTimeoutMs: configConnectSendTimeoutMs,
        bodyTimeoutMs: configReceiveTimeoutMs,
        acceptStatus: (status) => status >= 200 && status <= 499,
      });
    } catch (e) {
      const status = e instanceof SorvelaHttpError ? e.status : null;
      const message = e instanceof Error ? e.message : String(e);
      printILog(`[config_api] request failed: type=${failureKind(e)} status=${status ?? 'null'} message=${message}`);
      throw e;
    }
  }
}
