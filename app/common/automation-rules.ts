// Automation rules: what a rule holds, how an outside record becomes one (the state file, the HTTP API, the
// panel), and how the event's values go into its texts as data. Shared by the control page, which owns the rules
// and notices the events, and the shell, which stores and sends them. Imports nothing of ours outside this folder.

import { clamp, toFiniteNumber } from './loose-values.js';
import { MAX_TCP_PORT, MIN_TCP_PORT } from './record-defaults.js';

export const AUTOMATION_EVENTS = ['started', 'paused', 'reset', 'warning', 'danger', 'zero', 'overtime'] as const;
export type AutomationEventName = (typeof AUTOMATION_EVENTS)[number];

export const AUTOMATION_METHODS = ['GET', 'POST', 'PUT', 'PATCH', 'DELETE'] as const;
export type AutomationMethod = (typeof AUTOMATION_METHODS)[number];

export type AutomationKind = 'osc' | 'http';

/** One rule: on `event` of the timer `timerId` (any timer when null), send an OSC message or an HTTP request. */
export interface AutomationRule {
  id: string;
  name: string;
  enabled: boolean;
  event: AutomationEventName;
  timerId: string | null;
  kind: AutomationKind;
  /** OSC: where the message goes and what it carries. */
  host: string;
  port: number;
  address: string;
  args: string[];
  /** HTTP: the request; `body` is sent as JSON when not empty. */
  method: AutomationMethod;
  url: string;
  body: string;
}

/** The values of one event, put into a rule's texts for `{event}`, `{id}`, `{title}`, `{position}`, `{value}`. */
export interface AutomationEventValues {
  event: AutomationEventName;
  id: string;
  title: string;
  /** 1-based place of the timer in the list. */
  position: number;
  /** The timer's display value when the event happened. */
  value: string;
}

export const MAX_AUTOMATION_RULES = 100;
export const MAX_AUTOMATION_ARGS = 16;
/** Characters of a name, host, address, argument or URL. */
export const MAX_AUTOMATION_TEXT_LENGTH = 2048;
export const MAX_AUTOMATION_BODY_LENGTH = 64 * 1024;
export const DEFAULT_AUTOMATION_OSC_PORT = 53000;

export const AUTOMATION_EVENT_LABELS: Readonly<Record<AutomationEventName, string>> = {
  started: 'Started',
  paused: 'Paused',
  reset: 'Reset',
  warning: 'Warning time reached',
  danger: 'Danger time reached',
  zero: 'Zero reached',
  overtime: 'Overtime, every full minute',
};

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function readText(value: unknown, fallback: string, maxLength = MAX_AUTOMATION_TEXT_LENGTH): string {
  return typeof value === 'string' ? value.slice(0, maxLength) : fallback;
}

function readChoice<T extends string>(value: unknown, choices: readonly T[], fallback: T): T {
  return typeof value === 'string' && (choices as readonly string[]).includes(value) ? (value as T) : fallback;
}

/** Whole number in 1..65535; a number outside is clamped, anything else takes the default. */
export function toAutomationPort(value: unknown): number {
  const number = toFiniteNumber(value);
  return number === null ? DEFAULT_AUTOMATION_OSC_PORT : clamp(Math.round(number), MIN_TCP_PORT, MAX_TCP_PORT);
}

/** The URL when it is an absolute http or https address, else "". */
export function toAutomationUrl(value: unknown): string {
  if (typeof value !== 'string') return '';
  const text = value.trim().slice(0, MAX_AUTOMATION_TEXT_LENGTH);
  // Placeholders are not valid in every part of a URL; they are checked with stand-in values.
  const probe = text.replace(/\{(?:title|id|position|value|event)\}/g, 'x');
  if (!URL.canParse(probe)) return '';
  const { protocol } = new URL(probe);
  return protocol === 'http:' || protocol === 'https:' ? text : '';
}

/** A rule from an outside record: unknown fields dropped, every field of the right kind or its default. */
export function sanitizeAutomationRule(entry: unknown, fallbackId: string): AutomationRule | null {
  if (!isRecord(entry)) return null;
  const id = typeof entry.id === 'string' && entry.id.trim() !== '' ? entry.id.trim().slice(0, 64) : fallbackId;
  const args = Array.isArray(entry.args)
    ? entry.args
        .filter((arg) => typeof arg === 'string' || typeof arg === 'number')
        .slice(0, MAX_AUTOMATION_ARGS)
        .map((arg) => String(arg).slice(0, MAX_AUTOMATION_TEXT_LENGTH))
    : [];
  return {
    id,
    name: readText(entry.name, '').trim() || 'Automation',
    enabled: typeof entry.enabled === 'boolean' ? entry.enabled : true,
    event: readChoice(entry.event, AUTOMATION_EVENTS, 'zero'),
    timerId: typeof entry.timerId === 'string' && entry.timerId !== '' ? entry.timerId.slice(0, 64) : null,
    kind: readChoice<AutomationKind>(entry.kind, ['osc', 'http'], 'osc'),
    host: readText(entry.host, '127.0.0.1').trim(),
    port: toAutomationPort(entry.port),
    address: readText(entry.address, '/').trim(),
    args,
    method: readChoice(typeof entry.method === 'string' ? entry.method.toUpperCase() : entry.method, AUTOMATION_METHODS, 'POST'),
    url: toAutomationUrl(entry.url),
    body: readText(entry.body, '', MAX_AUTOMATION_BODY_LENGTH),
  };
}

/** A list of rules; entries that are not records are dropped, ids made unique, at most 100 kept. */
export function sanitizeAutomationRules(value: unknown): AutomationRule[] {
  if (!Array.isArray(value)) return [];
  const rules: AutomationRule[] = [];
  const ids = new Set<string>();
  for (const entry of value) {
    if (rules.length >= MAX_AUTOMATION_RULES) break;
    const rule = sanitizeAutomationRule(entry, `automation-${rules.length + 1}`);
    if (!rule) continue;
    let { id } = rule;
    for (let suffix = 2; ids.has(id); suffix += 1) id = `${rule.id}-${suffix}`;
    ids.add(id);
    rules.push({ ...rule, id });
  }
  return rules;
}

const PLACEHOLDER = /\{(title|id|position|value|event)\}/g;

/** Replaces each placeholder with `encode` of its value; the rest of the text stays as written. */
export function substituteAutomationText(
  text: string,
  values: AutomationEventValues,
  encode: (value: string) => string = (value) => value,
): string {
  return text.replace(PLACEHOLDER, (_match, name: keyof AutomationEventValues) => encode(String(values[name])));
}

/** For the inside of a JSON string: quotes, backslashes and control characters escaped. */
export function escapeJsonText(value: string): string {
  return JSON.stringify(value).slice(1, -1);
}

/** A URL as it may appear in a log line: every query value and any password replaced by "***". */
export function maskAutomationUrl(url: string): string {
  if (!URL.canParse(url)) return url.replace(/\?.*$/s, '?***');
  const parsed = new URL(url);
  if (parsed.password) parsed.password = '***';
  const masked = new URLSearchParams();
  for (const key of parsed.searchParams.keys()) masked.append(key, '***');
  parsed.search = masked.toString();
  if (parsed.hash) parsed.hash = '***';
  return parsed.toString().replaceAll('%2A%2A%2A', '***');
}
