// Sending automations: the control page notices a timer event and hands the matching rule and the event's values
// over the bridge; the shell sends the OSC message or the HTTP request. Sending never holds up the page (the page
// does not wait), each request has a time limit, and a failure is logged with the rule's name and a masked URL.

import { createSocket } from 'node:dgram';
import { isIPv6 } from 'node:net';
import {
  AUTOMATION_EVENTS,
  escapeJsonText,
  maskAutomationUrl,
  sanitizeAutomationRule,
  substituteAutomationText,
  toAutomationUrl,
  type AutomationEventValues,
  type AutomationRule,
} from '../common/automation-rules.js';
import type { Logger } from '../common/logger.js';
import { isRecord } from '../common/loose-values.js';
import { errorText } from '../common/error-text.js';
import { describeFetchFailure } from './diagnostic-log.js';
import { encodeOscMessage } from './osc.js';

/** The limit for one request or one OSC send, name lookup included. */
export const AUTOMATION_REQUEST_TIMEOUT_MS = 2000;
/** Sends under way at once; beyond this an event's sends are dropped (and logged) until some finish. */
export const MAX_PENDING_AUTOMATION_SENDS = 64;
const INTEGER_TEXT = /^-?\d{1,9}$/;
/** Only our own values may change an OSC address; titles and values go into arguments. */
const ADDRESS_PLACEHOLDERS = /\{(id|position|event)\}/g;

export interface AutomationSendRequest {
  rule: unknown;
  values: unknown;
}

export interface AutomationSender {
  /** Sends one rule for one event; rejects with the failure's message, which is also logged. */
  send(request: AutomationSendRequest): Promise<{ ok: true }>;
  /** Ends every send still under way. */
  close(): void;
}

export interface AutomationSenderOptions {
  logger: Logger;
  fetch?: typeof fetch;
  timeoutMs?: number;
}

/** The event's values from an outside record; texts only, the event one of the known names. */
export function readEventValues(value: unknown): AutomationEventValues {
  const record = isRecord(value) ? value : {};
  const text = (field: unknown) => (typeof field === 'string' ? field : '');
  const event = AUTOMATION_EVENTS.find((name) => name === record.event) ?? 'zero';
  const position = typeof record.position === 'number' && Number.isInteger(record.position) ? record.position : 0;
  return { event, id: text(record.id), title: text(record.title), position, value: text(record.value) };
}

/** The OSC message of a rule: one argument per written argument, placeholders filled in as text. */
export function buildAutomationOscMessage(rule: AutomationRule, values: AutomationEventValues): Buffer {
  const address = rule.address.replace(ADDRESS_PLACEHOLDERS, (_match, name: 'id' | 'position' | 'event') =>
    String(values[name]));
  if (!address.startsWith('/')) throw new Error('OSC address must start with "/"');
  // A written whole number goes out as an integer; everything else, and every filled-in value, as text.
  const args = rule.args.map((arg) => (INTEGER_TEXT.test(arg) ? Number(arg) : substituteAutomationText(arg, values)));
  return encodeOscMessage(address, args);
}

/** The HTTP request of a rule: placeholders URL-encoded in the URL and JSON-escaped in the body. */
export function buildAutomationHttpRequest(
  rule: AutomationRule,
  values: AutomationEventValues,
): { url: string; init: RequestInit } {
  const url = toAutomationUrl(substituteAutomationText(rule.url, values, encodeURIComponent));
  if (!url) throw new Error('URL must be an http or https address');
  const init: RequestInit = { method: rule.method };
  if (rule.body !== '' && rule.method !== 'GET') {
    init.body = substituteAutomationText(rule.body, values, escapeJsonText);
    init.headers = { 'content-type': 'application/json' };
  }
  return { url, init };
}

export function createAutomationSender(options: AutomationSenderOptions): AutomationSender {
  const { logger } = options;
  const fetchImpl = options.fetch ?? fetch;
  const timeoutMs = options.timeoutMs ?? AUTOMATION_REQUEST_TIMEOUT_MS;
  const pending = new Set<AbortController>();

  function sendOsc(rule: AutomationRule, values: AutomationEventValues, signal: AbortSignal): Promise<void> {
    const packet = buildAutomationOscMessage(rule, values);
    if (rule.host === '') throw new Error('OSC host is empty');
    const socket = createSocket(isIPv6(rule.host) ? 'udp6' : 'udp4');
    return new Promise<void>((resolveSend, rejectSend) => {
      const finish = (error?: Error) => {
        signal.removeEventListener('abort', onAbort);
        socket.close();
        if (error) rejectSend(error);
        else resolveSend();
      };
      const onAbort = () => finish(new Error('timed out'));
      signal.addEventListener('abort', onAbort, { once: true });
      socket.once('error', (error) => finish(error));
      socket.send(packet, rule.port, rule.host, (error) => finish(error ?? undefined));
    });
  }

  async function sendHttp(rule: AutomationRule, values: AutomationEventValues, signal: AbortSignal): Promise<void> {
    const { url, init } = buildAutomationHttpRequest(rule, values);
    let response: Response;
    try {
      response = await fetchImpl(url, { ...init, signal, redirect: 'manual' });
    } catch (error) {
      throw new Error(signal.aborted ? 'timed out' : describeFetchFailure(error));
    }
    await response.body?.cancel().catch(() => undefined);
    if (response.status >= 400) throw new Error(`HTTP ${response.status}`);
  }

  async function send(request: AutomationSendRequest): Promise<{ ok: true }> {
    const rule = sanitizeAutomationRule(request.rule, 'automation');
    if (!rule) throw new Error('Expected an automation rule');
    const values = readEventValues(request.values);
    if (pending.size >= MAX_PENDING_AUTOMATION_SENDS) {
      const message = `Automation "${rule.name}" dropped: ${MAX_PENDING_AUTOMATION_SENDS} sends are under way`;
      logger.warn(message);
      throw new Error(message);
    }
    const controller = new AbortController();
    pending.add(controller);
    const timer = setTimeout(() => controller.abort(), timeoutMs);
    try {
      if (rule.kind === 'osc') await sendOsc(rule, values, controller.signal);
      else await sendHttp(rule, values, controller.signal);
      return { ok: true };
    } catch (error) {
      const reason = errorText(error, String(error));
      const target = rule.kind === 'osc' ? `OSC ${rule.host}:${rule.port}` : `${rule.method} ${maskAutomationUrl(rule.url)}`;
      // The reason may quote the address it failed on: only the masked form reaches the log and the caller.
      const shownReason = rule.url ? reason.split(rule.url).join(maskAutomationUrl(rule.url)) : reason;
      const message = `Automation "${rule.name}" failed (${target}): ${shownReason}`;
      logger.warn(message);
      throw new Error(message);
    } finally {
      clearTimeout(timer);
      pending.delete(controller);
    }
  }

  return {
    send,
    close() {
      for (const controller of pending) controller.abort();
      pending.clear();
    },
  };
}
