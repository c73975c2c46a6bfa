/** Schema pieces shared by several routes. Bodies are checked without type coercion. */

export const deviceSchema = {
  type: 'object',
  properties: {
    device_id: { type: 'string', maxLength: 128 },
    device_platform: { type: 'string', maxLength: 32 },
    device_name: { type: 'string', maxLength: 128 },
    client_version: { type: 'string', maxLength: 64 },
  },
} as const;

export interface DeviceBody {
  device_id?: string;
  device_platform?: string;
  device_name?: string;
  client_version?: string;
}

/** Only the known device fields are kept with a session. */
export function pickDevice(device: DeviceBody | undefined): Record<string, unknown> | null {
  if (!device) return null;
  const picked: Record<string, unknown> = {};
  for (const key of ['device_id', 'device_platform', 'device_name', 'client_version'] as const) {
    if (typeof device[key] === 'string') picked[key] = device[key];
  }
  return picked;
}

export const userIdSchema = { type: 'string', maxLength: 64 } as const;

export const idSchema = { type: 'string', minLength: 1, maxLength: 128 } as const;

export const metadataSchema = { type: 'object', maxProperties: 50 } as const;

/** Query numbers arrive as text; they are checked as digits and converted by the route. */
export const digitsSchema = { type: 'string', pattern: '^[0-9]{1,6}$' } as const;

export function parseBoundedInt(
  value: string | undefined,
  options: { fallback: number; min: number; max: number },
): number {
  if (value === undefined || value === '') return options.fallback;
  return Math.min(options.max, Math.max(options.min, Number(value)));
}
