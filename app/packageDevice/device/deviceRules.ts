// Checks of what the device information and settings pages take. Each returns the
// message of the first rule that fails, or "" when the text passes.

/** The device name: white space first, then the length, then the characters. An empty name passes. */
export function checkDeviceName(name: string): string {
  if (/\s/.test(name)) return '设备名称不允许输入空格';
  if (name.length > 20) return '设备名称字数不超过20字';
  if (!/^[A-Za-z0-9\u4E00-\u9FA5]*$/.test(name)) return '设备名称仅允许输入字母、数字、中文';
  return '';
}

/** The ranges of a device family: a device of our range counts volumes to 100 and thresholds to 1. */
export interface ParamFamily {
  volumeMax: number;
  /** The threshold inputs' placeholder. */
  placeholder: string;
  /** What a threshold that breaks the rule shows. */
  thresholdFailure: string;
  thresholdRule: RegExp;
}

export const paramFamilies: Record<'own' | 'other', ParamFamily> = {
  own: {
    volumeMax: 100,
    placeholder: '请输入0-1范围内的数字',
    thresholdFailure: '请输入0-1范围内的数字',
    thresholdRule: /^(1(\.0+)?|0(\.\d+)?)$/,
  },
  other: {
    volumeMax: 10,
    placeholder: '请输入0-100范围内的数字',
    thresholdFailure: '请输入0-100内的数字',
    thresholdRule: /^(100(\.0+)?|[1-9]?\d(\.\d+)?)$/,
  },
};

/** A threshold as typed, or a loaded number in its plain decimal form. */
export function checkThreshold(value: string | number, family: ParamFamily): string {
  const text = typeof value === 'number' ? plainDecimal(value) : value;
  return family.thresholdRule.test(text) ? '' : family.thresholdFailure;
}

// 1e-7 would read as an exponent; a threshold is shown as its digits.
function plainDecimal(value: number): string {
  if (!Number.isFinite(value)) return String(value);
  const text = String(value);
  return /e/i.test(text) ? value.toFixed(20).replace(/\.?0+$/, '') : text;
}
