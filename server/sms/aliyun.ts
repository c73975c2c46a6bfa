import type AliyunSmsClient from '@alicloud/dysmsapi-2017-05-25';

import type { SmsMessage, SmsProvider } from './outbox';
import { safeGatewayCode, SmsDeliveryError, templateValues, type SmsGatewayOptions } from './gateway';

const _PUBLIC_ENDPOINT = 'https://dysmsapi.aliyuncs.com';

/** Mainland numbers are sent as they are dialled at home; others with their country code, without the plus. */
export function aliyunPhoneNumber(message: Pick<SmsMessage, 'countryCode' | 'phoneNumber'>): string {
  return message.countryCode === '+86'
    ? message.phoneNumber
    : `${message.countryCode.replace('+', '')}${message.phoneNumber}`;
}

function _failure(error: unknown): SmsDeliveryError {
  const failed = error as { code?: unknown; data?: unknown; name?: unknown };
  // The SDK throws the gateway's answer (with its Code) for a refusal, a SyntaxError for a body that is no
  // JSON (a proxy's error page), and the socket's error when nothing answered.
  if (failed.data && typeof failed.data === 'object') {
    return new SmsDeliveryError({
      gateway: 'aliyun',
      reason: 'refused',
      gatewayCode: safeGatewayCode(failed.code),
    });
  }
  if (failed.name === 'SyntaxError') return new SmsDeliveryError({ gateway: 'aliyun', reason: 'bad_answer' });
  return new SmsDeliveryError({
    gateway: 'aliyun',
    reason: 'unreachable',
    gatewayCode: safeGatewayCode(failed.code),
  });
}

/** Codes sent through Alibaba Cloud SMS (Dysmsapi SendSms), with the approved signature and template. */
export class AliyunSmsProvider implements SmsProvider {
  private readonly _options: SmsGatewayOptions;
  private _client: Promise<AliyunSmsClient> | null = null;

  constructor(options: SmsGatewayOptions) {
    this._options = options;
  }

  private _connect(): Promise<AliyunSmsClient> {
    this._client ??= import('@alicloud/dysmsapi-2017-05-25').then(
      ({ default: Client }) =>
        new Client({
          accessKeyId: this._options.accessKeyId,
          accessKeySecret: this._options.accessKeySecret,
          endpoint: this._options.endpoint || _PUBLIC_ENDPOINT,
        }),
    );
    return this._client;
  }

  async send(message: SmsMessage): Promise<void> {
    const client = await this._connect();
    let answer: Awaited<ReturnType<AliyunSmsClient['sendSms']>>;
    try {
      answer = await client.sendSms(
        {
          PhoneNumbers: aliyunPhoneNumber(message),
          SignName: this._options.signName,
          TemplateCode: this._options.templateId,
          TemplateParam: JSON.stringify(templateValues(this._options.templateParams, message)),
        },
        // POST keeps the signed parameters out of any proxy's access log.
        { method: 'POST', timeout: this._options.timeoutMs },
      );
    } catch (error) {
      throw _failure(error);
    }
    if (answer?.Code !== 'OK') {
      throw new SmsDeliveryError({
        gateway: 'aliyun',
        reason: 'bad_answer',
        gatewayCode: safeGatewayCode(answer?.Code),
      });
    }
  }

  close(): void {
    this._client?.then((client) => client.keepAliveAgent?.destroy()).catch(() => undefined);
  }
}
