// The SMS client of Alibaba Cloud ships without types; these are the parts the server uses.
declare module '@alicloud/dysmsapi-2017-05-25' {
  interface SendSmsParams {
    PhoneNumbers: string;
    SignName: string;
    TemplateCode: string;
    TemplateParam?: string;
  }

  interface SendSmsAnswer {
    Code?: string;
    Message?: string;
    BizId?: string;
    RequestId?: string;
  }

  interface RequestOptions {
    method?: 'GET' | 'POST';
    /** Milliseconds for connecting and for reading the answer, each. */
    timeout?: number;
  }

  export default class Client {
    constructor(config: { accessKeyId: string; accessKeySecret: string; endpoint: string });
    /** Throws for an answer whose Code is not OK, with that `code` and the answer as `data`. */
    sendSms(params: SendSmsParams, options?: RequestOptions): Promise<SendSmsAnswer>;
    keepAliveAgent?: { destroy(): void };
  }
}
