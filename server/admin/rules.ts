import { ApiError } from '../envelope';

/** A value the console sent that is refused: the message names the field and what it must be. */
export class ConsoleRefusal extends ApiError {
  constructor(message: string) {
    super(400, message, 400);
  }
}

/** The highest price of a chapter, in coins. */
export const MAX_PRICE = 10_000;
export const MAX_GRANT_COINS = 100_000;
export const MAX_GRANT_VIP_DAYS = 3650;

/** Control characters other than line breaks and tabs: no text the console stores holds them. */
const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/;

export interface TextRule {
  label: string;
  max: number;
  /** @default false */
  required?: boolean;
  /** Line breaks are kept (a chapter's text, a description). @default false */
  multiline?: boolean;
}

/** A text field, trimmed; refused when missing, empty (if required), too long or holding control characters. */
export function checkText(value: unknown, { label, max, required = false, multiline = false }: TextRule): string {
  if (value === undefined || value === null) value = '';
  if (typeof value !== 'string') throw new ConsoleRefusal(`${label}须为文字`);
  const text = multiline ? value.replace(/\r\n?/g, '\n').trim() : value.trim();
  if (required && text === '') throw new ConsoleRefusal(`${label}不能为空`);
  if ([...text].length > max) throw new ConsoleRefusal(`${label}最长${max}个字`);
  if (CONTROL.test(text) || (!multiline && /[\n\r\t]/.test(text))) throw new ConsoleRefusal(`${label}含有不可用的字符`);
  return text;
}

/** A whole number from `min` to `max` (a number, or its decimal digits as text). */
export function checkWhole(value: unknown, label: string, min: number, max: number): number {
  const number = typeof value === 'string' && /^-?\d{1,12}$/.test(value.trim()) ? Number(value) : value;
  if (typeof number !== 'number' || !Number.isInteger(number) || number < min || number > max) {
    throw new ConsoleRefusal(`${label}须为${min}到${max}之间的整数`);
  }
  return number;
}

/** A chapter's price: a whole number of coins from 0 (free) to 10,000. */
export function checkPrice(value: unknown): number {
  try {
    return checkWhole(value, '价格', 0, MAX_PRICE);
  } catch {
    throw new ConsoleRefusal(`价格须为0到${MAX_PRICE}之间的整数书币（0为免费）`);
  }
}

/** An http or https address (empty when `optional`): nothing else may be opened from the app. */
export function checkLink(value: unknown, label: string, { optional = false } = {}): string {
  const text = checkText(value, { label, max: 500 });
  if (text === '' && optional) return '';
  let url: URL | undefined;
  try {
    url = new URL(text);
  } catch {
    url = undefined;
  }
  if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:') || !url.hostname) {
    throw new ConsoleRefusal(`${label}须为 http:// 或 https:// 开头的网址`);
  }
  return text;
}

/** One of the allowed values. */
export function checkChoice<T extends string | number>(value: unknown, label: string, choices: readonly T[]): T {
  const found = choices.find((choice) => choice === value || String(choice) === value);
  if (found === undefined) throw new ConsoleRefusal(`${label}无效`);
  return found;
}

/** A day as `yyyy-MM-dd` (empty when not given): the start of that local day in seconds since the epoch. */
export function checkDay(value: unknown, label: string): number | undefined {
  if (value === undefined || value === '') return undefined;
  const match = typeof value === 'string' ? /^(\d{4})-(\d{2})-(\d{2})$/.exec(value) : null;
  const date = match ? new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3])) : undefined;
  if (!match || !date || date.getMonth() !== Number(match[2]) - 1 || date.getDate() !== Number(match[3])) {
    throw new ConsoleRefusal(`${label}须为 年-月-日 的日期`);
  }
  return Math.floor(date.getTime() / 1000);
}
