import type { Settings } from '../settings';
import type { ServerMetrics } from '../metrics';
import { minutesValid, OutboxSmsProvider, type SmsMessage, type SmsProvider } from './outbox';

export type SmsGatewayName = 'aliyun' | 'tencent';

/** Why a gateway did not take a code: it answered with a refusal, it could not be reached, or its answer made no sense. */
export type SmsFailureReason = 'refused' | 'unreachable' | 'bad_answer';

/**
 * A code the gateway did not take. Its message names the gateway, the reason and the gateway's error
 * code, and nothing of the request: the SDKs' own errors repeat signed URLs and answer bodies, so they are
 * never passed on.
 */
export class SmsDeliveryError extends Error {
  readonly gateway: SmsGatewayName;
  readonly reason: SmsFailureReason;
  readonly gatewayCode: string;

  constructor(options: { gateway: SmsGatewayName; reason: SmsFailureReason; gatewayCode?: string }) {
    const code = options.gatewayCode ? ` (${options.gatewayCode})` : '';
    super(`${options.gateway} SMS ${options.reason.replace('_', ' ')}${code}`);
    this.name = 'SmsDeliveryError';
    this.gateway = options.gateway;
    this.reason = options.reason;
    this.gatewayCode = options.gatewayCode ?? '';
  }
}

export interface SmsGatewayOptions {
  accessKeyId: string;
  accessKeySecret: string;
  signName: string;
  templateId: string;
  templateParams: Settings['smsTemplateParams'];
  /** The API address; empty for the provider's public one. */
  endpoint: string;
  timeoutMs: number;
  /** Tencent Cloud only. */
  sdkAppId: string;
  region: string;
}

/** What the template's variables receive, in their order. */
export function templateValues(
  params: Settings['smsTemplateParams'],
  message: SmsMessage,
): { code: string; minutes?: string } {
  return params === 'code,minutes'
    ? { code: message.code, minutes: String(minutesValid(message)) }
    : { code: message.code };
}

/** A gateway's error code, when it is a plain word (codes are logged; anything else could be a body). */
export function safeGatewayCode(value: unknown): string {
  return typeof value === 'string' && /^[A-Za-z0-9_.-]{1,80}$/.test(value) ? value : '';
}

/**
 * The provider the settings choose. A gateway's SDK is loaded and its client made at the first send, so a
 * start never waits on (or fails for) a gateway that cannot be reached: the first code does, loudly.
 */
export async function createSmsProvider(settings: Settings): Promise<SmsProvider> {
  if (settings.smsProvider === 'outbox') {
    return new OutboxSmsProvider({ dataDir: settings.dataDir, file: settings.smsOutboxFile });
  }
  const options: SmsGatewayOptions = {
    accessKeyId: settings.smsAccessKeyId,
    accessKeySecret: settings.smsAccessKeySecret,
    signName: settings.smsSignName,
    templateId: settings.smsTemplateId,
    templateParams: settings.smsTemplateParams,
    endpoint: settings.smsEndpoint,
    timeoutMs: settings.smsTimeoutSeconds * 1000,
    sdkAppId: settings.smsSdkAppId,
    region: settings.smsRegion,
  };
  if (settings.smsProvider === 'aliyun') {
    const { AliyunSmsProvider } = await import('./aliyun');
    return new AliyunSmsProvider(options);
  }
  const { TencentSmsProvider } = await import('./tencent');
  return new TencentSmsProvider(options);
}

interface _Log {
  error(fields: Record<string, unknown>, message: string): void;
}

/**
 * Counts every send by outcome and logs each failure with what an operator can act on: the provider, the
 * reason and the gateway's error code, never the number or the code.
 */
export function meteredSmsProvider(
  provider: SmsProvider,
  options: { name: string; metrics: ServerMetrics; log: () => _Log },
): SmsProvider {
  const hints: Record<SmsFailureReason, string> = {
    refused: 'check the signature, the template and the account at the gateway',
    unreachable: 'check SMS_ENDPOINT and the network to the gateway',
    bad_answer: 'check SMS_ENDPOINT: something other than the gateway answered',
  };
  return {
    async send(message) {
      try {
        await provider.send(message);
      } catch (error) {
        const failure = error instanceof SmsDeliveryError ? error : null;
        options.metrics.smsSend(options.name, failure?.reason ?? 'failed');
        options
          .log()
          .error(
            {
              sms_provider: options.name,
              reason: failure?.reason ?? 'failed',
              gateway_code: failure?.gatewayCode || undefined,
            },
            failure
              ? `SMS code not delivered: ${failure.message}; ${hints[failure.reason]}`
              : 'SMS code not delivered',
          );
        throw error;
      }
      options.metrics.smsSend(options.name, 'sent');
    },
    close: () => provider.close?.(),
  };
}
