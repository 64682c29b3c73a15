// The visitor pass being created, as the three creation pages share it through the store.
import type { FieldRule } from 'vant';
import type { VisitorInfor } from '@/store/modules/visitor.ts';
import { maxUses, passTypeOf, passTypes, visitorNameMaxLength, visitorNamePattern } from '@contract/visitorPass.ts';

export interface PassForm extends VisitorInfor {
  visitorName?: string;
  /** Chosen device ids, in the order of the space's device list, joined by ",". */
  assDeviceIdStr?: string;
  assDeviceIdStrName?: string;
  /** How many devices are chosen, as text. */
  assDeviceIdNum?: string;
  /** A code of dictionary 8. */
  type?: string;
  typeName?: string;
  /** "yyyy-mm-dd hh:mm", local time. */
  startUseTime?: string | null;
  endUseTime?: string | null;
  /** "1" to "10". */
  useNum?: string | null;
  /** "1次" to "10次". */
  useNumName?: string | null;
}

/** Which further rows a pass type shows; a code outside the types shows neither. */
export const rowsOf = (type: string | undefined): { window: boolean; uses: boolean } => {
  const known = passTypeOf(type);
  return known === null ? { window: false, uses: false } : passTypes[known];
};

export const useCountLabels = Array.from({ length: maxUses }, (_, i) => `${i + 1}次`);

/** An end lies at most this long after the chosen start. */
export const longestWindowMs = 1_209_600_000;

const trigger = ['onBlur', 'onChange'] as FieldRule['trigger'];
const requiredRule = (message: string): FieldRule[] => [{ required: true, message, trigger }];

export const endAfterStartText = '结束时间必须晚于开始时间';

/** The creation form's rules, by field. */
export function passFormRules(form: () => PassForm): Record<string, FieldRule[]> {
  return {
    visitorName: requiredRule('请输入访客名称'),
    assDeviceIdNum: requiredRule('请选择开放设备'),
    typeName: requiredRule('请选择通勤类型'),
    startUseTime: requiredRule('请选择开始时间'),
    endUseTime: [
      ...requiredRule('请选择结束时间'),
      // the pickers bound the end by the start only when the start came first
      {
        validator: () => {
          const { startUseTime: start, endUseTime: end } = form();
          return !start || !end || end > start;
        },
        message: endAfterStartText,
        trigger,
      },
    ],
    useNumName: requiredRule('请选择使用次数'),
  };
}

/** The visitor-name page's rules, in the order they are tried. */
export const visitorNameRules: FieldRule[] = [
  { required: true, message: '请输入访客名称', trigger },
  { validator: (value: string) => [...value].length <= visitorNameMaxLength, message: '字数不超过20字 ', trigger },
  { pattern: visitorNamePattern, message: '仅允许输入字母、数字、中文', trigger },
];

/** The creation request's body. */
export function passBody(form: PassForm, spaceId: unknown) {
  const withSeconds = (time: string | null | undefined) => (time ? `${time}:00` : null);
  return {
    visitorName: form.visitorName,
    assDeviceIdStr: form.assDeviceIdStr,
    type: form.type,
    startUseTime: withSeconds(form.startUseTime),
    endUseTime: withSeconds(form.endUseTime),
    useNum: form.useNum || null,
    spaceId,
  };
}
