import { badRequest } from '../errors';

export interface PhoneNumber {
  countryCode: string;
  nationalNumber: string;
  /** One key per number whatever spacing the client used, for example "+8613800000000". */
  key: string;
}

/** Mainland numbers are 11 digits starting with 1; other regions 6 to 15 digits. */
export function parsePhoneNumber(options: {
  countryCode: string | undefined;
  phoneNumber: string;
}): PhoneNumber {
  const countryCode = (options.countryCode ?? '').trim() || '+86';
  if (!/^\+\d{1,4}$/.test(countryCode)) throw badRequest('国家或地区代码格式错误');
  const nationalNumber = options.phoneNumber.replace(/[\s-]/g, '');
  const valid = countryCode === '+86' ? /^1\d{10}$/.test(nationalNumber) : /^\d{6,15}$/.test(nationalNumber);
  if (!valid) throw badRequest('请输入有效的手机号');
  return { countryCode, nationalNumber, key: `${countryCode}${nationalNumber}` };
}

export function maskPhoneNumber(nationalNumber: string): string {
  return nationalNumber.length < 7
    ? nationalNumber
    : `${nationalNumber.slice(0, 3)}****${nationalNumber.slice(-4)}`;
}
