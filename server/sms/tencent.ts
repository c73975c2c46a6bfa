import type * as TencentSms from 'tencentcloud-sdk-nodejs-sms';

import type { SmsMessage, SmsProvider } from './outbox';
import { safeGatewayCode, SmsDeliveryError, templateValues, type SmsGatewayOptions } from './gateway';

type _Client = InstanceType<(typeof TencentSms)['sms']['v20210111']['Client']>;

const _PUBLIC_ENDPOINT = 'https://sms.tencentcloudapi.com';

/** Codes sent through Tencent Cloud SMS (API 2021-01-11 SendSms), with the approved signature and template. */
export class TencentSmsProvider implements SmsProvider {
  private readonly _options: SmsGatewayOptions;
  private _client: Promise<_Client> | null = null;

  constructor(options: SmsGatewayOptions) {
    this._options = options;
  }

  private _connect(): Promise<_Client> {
    this._client ??= import('tencentcloud-sdk-nodejs-sms').then((sdk) => {
      const endpoint = new URL(this._options.endpoint || _PUBLIC_ENDPOINT);
      return new sdk.sms.v20210111.Client({
        credential: { secretId: this._options.accessKeyId, secretKey: this._options.accessKeySecret },
        region: this._options.region,
        profile: {
          signMethod: 'TC3-HMAC-SHA256',
          httpProfile: {
            protocol: `${endpoint.protocol}//`,
            endpoint: endpoint.host,
            reqMethod: 'POST',
            reqTimeout: Math.ceil(this._options.timeoutMs / 1000),
          },
        },
      });
    });
    return this._client;
  }

  async send(message: SmsMessage): Promise<void> {
    const client = await this._connect();
    const values = templateValues(this._options.templateParams, message);
    let answer: Awaited<ReturnType<_Client['SendSms']>>;
    try {
      answer = await client.SendSms({
        PhoneNumberSet: [`${message.countryCode}${message.phoneNumber}`],
        SmsSdkAppId: this._options.sdkAppId,
        SignName: this._options.signName,
        TemplateId: this._options.templateId,
        TemplateParamSet: values.minutes === undefined ? [values.code] : [values.code, values.minutes],
      });
    } catch (error) {
      // The SDK throws the answer's Error (with its Code) for a refused call, its own error with the HTTP
      // status for another status than 200, the same without a status when nothing answered, and the
      // parser's error for a body that is no JSON.
      const failed = error as { code?: unknown; httpCode?: unknown; traceId?: unknown };
      const gatewayCode = safeGatewayCode(failed.code);
      if (gatewayCode) throw new SmsDeliveryError({ gateway: 'tencent', reason: 'refused', gatewayCode });
      const unreachable = typeof failed.httpCode !== 'number' && typeof failed.traceId === 'string';
      throw new SmsDeliveryError({ gateway: 'tencent', reason: unreachable ? 'unreachable' : 'bad_answer' });
    }
    // A call that went through still reports each number on its own.
    const status = answer.SendStatusSet?.[0];
    if (status?.Code !== 'Ok') {
      throw new SmsDeliveryError({
        gateway: 'tencent',
        reason: status ? 'refused' : 'bad_answer',
        gatewayCode: safeGatewayCode(status?.Code),
      });
    }
  }
}
